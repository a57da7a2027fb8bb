import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FMApp } from './fm_app';
import './styles.css';

// The entry point only starts the UI; every app-wide object is created on its first use.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FMApp />
  </StrictMode>,
);
