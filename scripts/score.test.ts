/*
 * Checks the scoring of JSON lines at two levels: `scoreLine` called directly, for its error texts
 * and scored fields, and the command run as a child process, for its exit codes and streams. The
 * second part starts the compiled script under `dist`, so it needs a build and sees a source
 * change only after the next one.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_ROOT } from '../server/root.js';
import { tempFolder } from '../test/temp.js';
import { scoreLine } from './score.js';

describe('score: one output line per input line', () => {
  // The error depends on the order of the checks in `parseLine`: presence comes before type, and
  // type before content. So `null` parses but is no object, a missing title differs from an empty
  // one, and a title of blanks and a tab counts as empty after trimming.
  it.each<[string, string]>([
    ['{"source": "BleepingComputer"', 'the line is not valid JSON'],
    ['', 'the line is not valid JSON'],
    ['[1, 2]', 'the line is not a JSON object'],
    ['null', 'the line is not a JSON object'],
    ['{"title": "Hackers breach retailer"}', 'the item has no source'],
    ['{"source": "BleepingComputer"}', 'the item has no title'],
    ['{"source": "BleepingComputer", "title": 42}', 'source and title must be texts'],
    ['{"source": "BleepingComputer", "title": "x", "summary": ["a"]}', 'summary must be a text'],
    ['{"source": "BleepingComputer", "title": "x", "publishedAt": 1}', 'publishedAt must be a text'],
    ['{"source": "BleepingComputer", "title": "x", "now": "soon"}', 'now must be a number of milliseconds'],
    ['{"source": "BleepingComputer", "title": ""}', 'the item has an empty title'],
    ['{"source": "BleepingComputer", "title": " \\t "}', 'the item has an empty title'],
    ['{"source": "BleepingComputer", "title": "x", "publishedAt": "yesterday"}', 'publishedAt is not a readable date'],
    ['{"source": "BleepingComputer", "title": "x", "publishedAt": ""}', 'publishedAt is not a readable date'],
  ])('%j gives an error', (line, error) => {
    expect(scoreLine(line)).toEqual({ error });
  });

  it('scores a good line with every field, the figure value included', () => {
    // `now` is pinned two hours after publication, so the result does not depend on the day the
    // test runs. The null summary must be accepted like an absent one.
    const line = JSON.stringify({ source: 'BleepingComputer', title: 'Breach exposes 9.5 million patients', summary: null, publishedAt: '2026-03-01T10:00:00.000Z', now: Date.parse('2026-03-01T12:00:00.000Z') });
    expect(scoreLine(line)).toMatchObject({ relevant: 1, impact_value: 9_500_000, impact_label: '9.5M patients', label_fact: '9.5M patients' });
  });

  it('judges a line without a moment as of now', () => {
    // Without `now` the line is judged by the real clock, so the date lies far enough ahead to
    // stay in the future.
    const line = JSON.stringify({ source: 'BleepingComputer', title: 'Hackers breach retailer', publishedAt: '2999-01-01T00:00:00.000Z' });
    expect(scoreLine(line)).toMatchObject({ relevant: 0, reject_reason: 'future-dated' });
  });
});

describe('the score command', () => {
  const command = join(PROGRAM_ROOT, 'dist', 'scripts', 'score.js');
  const run = (args: string[], input = '') => spawnSync(process.execPath, [command, ...args], { encoding: 'utf8', input });
  // The second item cannot be scored; it shows that a bad line gets its own answer and the run
  // still exits 0.
  const lines = [
    { source: 'BleepingComputer', title: 'Breach exposes 9.5 million patients', publishedAt: 'Sun, 01 Mar 2026 10:00:00 GMT', now: Date.parse('2026-03-01T12:00:00Z') },
    { source: 'BleepingComputer', title: '' },
  ].map((item) => JSON.stringify(item)).join('\n') + '\n';

  it('reads a named file as it reads standard input, one answer per line', () => {
    const file = join(tempFolder(), 'items.jsonl');
    writeFileSync(file, lines);
    const fromInput = run([], lines);
    expect(fromInput.status).toBe(0);
    // The output ends in a newline, so the split leaves a last empty string. `line &&` passes it
    // through, since `JSON.parse` would throw on it, and it is the third value expected.
    expect(fromInput.stdout.split('\n').map((line) => line && JSON.parse(line))).toEqual([
      expect.objectContaining({ relevant: 1, impact_label: '9.5M patients' }), { error: 'the item has an empty title' }, '',
    ]);
    // Standard input is empty in this run, so equal output can only come from the file.
    expect(run([file])).toMatchObject({ status: 0, stdout: fromInput.stdout });
  });

  // The columns are arguments, exit status, standard output and standard error. A file that cannot
  // be opened exits 1 and wrong usage exits 2. Scorable lines wait on standard input in each case,
  // so the empty output of the failing rows shows that nothing was scored before the refusal.
  it.each<[string[], number, RegExp, RegExp]>([
    [['--help'], 0, /^usage: npm run score -- \[<file>\]\n/, /^$/],
    [['missing.jsonl'], 1, /^$/, /^orbelune score: \/\S*missing\.jsonl: no such file or folder\n$/],
    [['a.jsonl', 'b.jsonl'], 2, /^$/, /^orbelune score: unknown argument: b\.jsonl \(npm run score -- --help shows the usage\)\n$/],
    [['--lines'], 2, /^$/, /^orbelune score: unknown argument: --lines /],
  ])('%j exits %i', (args, status, stdout, stderr) => {
    expect(run(args, lines)).toMatchObject({ status, stdout: expect.stringMatching(stdout), stderr: expect.stringMatching(stderr) });
  });
});
