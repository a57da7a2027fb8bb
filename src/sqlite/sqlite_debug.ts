import { registerDebugHook } from '../debug_hooks';
import { FmProgramFavorites } from './repository/fm_program_favorites';

// The getter hands out the class only; the database opens on the first call made through it.
registerDebugHook('favorites', () => FmProgramFavorites);
