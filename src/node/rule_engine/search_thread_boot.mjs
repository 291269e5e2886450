// A search thread starts here: it loads the host's TypeScript through tsx, as the host is run.
import { register } from 'tsx/esm/api';

register();
await import('./search_thread.ts');
