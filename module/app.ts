/*
 * Importing this starts the module; a repeated import won't run it again.
 */
import { main } from '../src/core/main.tsx';

main();
