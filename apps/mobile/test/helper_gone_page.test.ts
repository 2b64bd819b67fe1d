// The worker's page for a stopped helper says what the dashboard says then, word for word.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HELPER_PRESENCE_TEXTS } from '../src/channels/helper_presence';

describe('the page for a stopped helper', () => {
  const worker = readFileSync(join(__dirname, '..', 'public', 'kelmora-sw.js'), 'utf8');
  // The two texts as the worker writes them (one literal, or literals joined with "+").
  const literal = (name: string): string => {
    const found = new RegExp(`const ${name} =([^;]+);`).exec(worker);
    if (!found) throw new Error(`The worker has no ${name}`);
    return [...found[1]!.matchAll(/'([^']*)'/g)].map((m) => m[1]).join('');
  };

  it("has the notice's title and text", () => {
    expect(literal('TITLE')).toBe(HELPER_PRESENCE_TEXTS.gone.title);
    expect(literal('TEXT')).toBe(HELPER_PRESENCE_TEXTS.gone.text);
  });
});
