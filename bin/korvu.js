#!/usr/bin/env node
// The korvu command. The server is TypeScript run as it stands, through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../server/cli.ts');
process.exitCode = await main(process.argv.slice(2));
