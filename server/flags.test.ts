import { describe, expect, it } from 'vitest';
import { readFlags } from './flags';

class Mistake extends Error {}
const read = (argv: string[]) => readFlags(argv, ['--db', '--port'], (m) => new Mistake(m));

describe('reading a command line', () => {
  it.each([
    ['nothing', [], {}],
    ['--flag VALUE', ['--port', '3000'], { '--port': '3000' }],
    ['--flag=VALUE', ['--port=3000', '--db=sqlite:x'], { '--port': '3000', '--db': 'sqlite:x' }],
    ['an empty value', ['--db='], { '--db': '' }],
    ['a value holding "="', ['--db', 'postgres://h/db?sslmode=require'], { '--db': 'postgres://h/db?sslmode=require' }],
    ['the last of a repeated flag', ['--port', '1', '--port=2'], { '--port': '2' }],
    ['a value that starts with "-" after "="', ['--db=-x'], { '--db': '-x' }],
  ])('%s', (_what, argv, want) => {
    expect(Object.fromEntries(read(argv)!)).toEqual(want);
  });

  it.each([['--help'], ['-h'], ['--port', '1', '--help']])('%j asks for help', (...argv) => {
    expect(read(argv)).toBeNull();
  });

  it.each([
    [['--colour', 'red'], 'unknown option --colour'],
    [['stray'], 'a value without its option'],
    [['--port'], '--port needs a value'],
    [['--port', '--db', 'x'], '--port needs a value'],
  ])("refuses %j with the caller's own error", (argv, text) => {
    expect(() => read(argv)).toThrow(Mistake);
    expect(() => read(argv)).toThrow(text);
  });

  it('never repeats the value of a flag it does not know, which may be a password', () => {
    expect(() => read(['--dbx=postgres://user:secret@host/db'])).toThrow(/^(?!.*secret)/);
    expect(() => read(['postgres://user:secret@host/db'])).toThrow(/^(?!.*secret)/);
  });
});
