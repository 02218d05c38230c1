import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const sourceRoot = fileURLToPath(new URL('..', import.meta.url));

function stylesheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** The layer a stylesheet belongs in, by where it lives. */
function expectedLayer(path: string): string {
  if (path === 'design_system/app_theme.css') return 'theme';
  if (/^(shared\/widgets|design_system|l10n)\//.test(path)) return 'kit';
  return 'components';
}

/**
 * What stands at the top level of a stylesheet once comments are gone: the
 * order statement, then the names of the layer blocks (anything else, a rule
 * outside every layer, shows up as itself).
 */
function topLevel(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (depth === 0 && char === ';') {
      parts.push(`${current.trim()};`);
      current = '';
    } else if (char === '{') {
      if (depth === 0) parts.push(current.trim());
      depth += 1;
    } else if (char === '}') {
      depth -= 1;
      current = '';
    } else if (depth === 0) {
      current += char;
    }
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}

// A stylesheet without the order statement, loaded first, would fix the layers
// in its own order; a rule outside every layer beats all of them.
test('every stylesheet declares the layer order first and keeps its rules in its own layer', () => {
  const sheets = stylesheets(sourceRoot).map((path) => relative(sourceRoot, path));
  expect(sheets).toContain('design_system/app_theme.css');
  for (const sheet of sheets) {
    const layer = expectedLayer(sheet);
    expect({ sheet, top: topLevel(readFileSync(join(sourceRoot, sheet), 'utf8')) }).toEqual({
      sheet,
      top: ['@layer theme, kit, components;', `@layer ${layer}`],
    });
  }
});
