import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TITLE } from './browser/floors';
import { benchRoot } from './browser/site';

// The start bench waits for this title on both the app and its floor: a floor that names the
// product otherwise waits forever on the app's start.
describe('the static floors', () => {
  it.each(['index.html', 'src/list/list.html'])('carry the title the app shows in %s', (file) => {
    const page = readFileSync(`${benchRoot}/${file}`, 'utf8');
    expect(page).toMatch(new RegExp(`>${TITLE}<`));
  });
});
