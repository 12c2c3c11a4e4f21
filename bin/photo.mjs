#!/usr/bin/env node
// Starts the TypeScript tool as it is, without npm's banner lines around its output.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/core/cli/photo.ts');
await main();
