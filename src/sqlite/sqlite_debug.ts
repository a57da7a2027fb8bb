// Loading the repository registers its debug hook (e2e builds only); the database itself opens on
// the first call made through the hook. Imported by the entry point so the hook exists even
// before a screen uses the repository.
import './repository/fm_program_favorites';
