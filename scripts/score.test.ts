import { describe, expect, it } from 'vitest';
import { scoreLine } from './score.js';

describe('score: one output line per input line', () => {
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
  ])('%j gives an error', (line, error) => {
    expect(scoreLine(line)).toEqual({ error });
  });

  it('scores a good line with every field, the figure value included', () => {
    const line = JSON.stringify({ source: 'BleepingComputer', title: 'Breach exposes 9.5 million patients', summary: null, publishedAt: '2026-03-01T10:00:00.000Z', now: Date.parse('2026-03-01T12:00:00.000Z') });
    expect(scoreLine(line)).toMatchObject({ relevant: 1, impact_value: 9_500_000, impact_label: '9.5M patients', label_fact: '9.5M patients' });
  });
});
