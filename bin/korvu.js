#!/usr/bin/env node
// The korvu command. The server is TypeScript run as it stands, through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('../server/cli-main.ts');
