// Entry for running the command line under a TypeScript loader directly (benchmarks, tests).
import { main } from './cli.ts';

process.exitCode = await main(process.argv.slice(2));
