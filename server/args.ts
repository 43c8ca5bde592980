// Command-line options: `--name value`, `--name=value` and bare `--flag`s.

/** A mistake in how a command was called; the command prints its usage and exits with 2. */
export class UsageError extends Error {}

/** Reads --name value pairs and bare --flags; anything else is a usage error. */
export function parseOptions(args: string[], valued: string[], flags: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const eq = a.indexOf('=');
    const name = a.startsWith('--') ? a.slice(2, eq > 0 ? eq : undefined) : '';
    if (valued.includes(name)) {
      const v = eq > 0 ? a.slice(eq + 1) : args[++i];
      if (v === undefined || (eq < 0 && v.startsWith('--'))) throw new UsageError(`--${name} needs a value`);
      out[name] = v;
    } else if (flags.includes(name) && eq < 0) out[name] = true;
    else throw new UsageError(`unknown argument "${a}"`);
  }
  return out;
}
