// The rule import thread starts here: it loads the host's TypeScript through tsx, as the host is run.
import { register } from 'tsx/esm/api';

register();
await import('./rule_import_thread.ts');
