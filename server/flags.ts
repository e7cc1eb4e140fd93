import { parseArgs } from 'node:util';

// The command lines of the history service and of `npm start`: every option takes a value (`--name VALUE` or
// `--name=VALUE`), `--help` or `-h` asks for the usage text. A mistake comes back as one short sentence that names
// the option, for the caller to print above its usage text.

/**
 * The values given for `flags` (each written with its leading "--"), by flag, or null when help was asked for.
 * `fail` makes the caller's own error from a message.
 */
export function readFlags(
  argv: string[],
  flags: readonly string[],
  fail: (message: string) => Error,
): Map<string, string> | null {
  const options = Object.fromEntries(flags.map((f) => [f.slice(2), { type: 'string' as const }]));
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw fail(flagMistake(err));
  }
  if (values.help) return null;
  const out = new Map<string, string>();
  for (const f of flags) {
    const v = values[f.slice(2)];
    if (typeof v === 'string') out.set(f, v);
  }
  return out;
}

function flagMistake(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const quoted = /'([^' ]+)/.exec(e.message ?? '')?.[1] ?? '';
  switch (e.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${quoted}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      // Not repeated: a stray word is often a value whose flag was forgotten, a database address with its password.
      return 'a value without its option (write --name VALUE)';
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return `${quoted} needs a value (write ${quoted}=VALUE for one that starts with "-")`;
    default:
      return String(e.message ?? err);
  }
}
