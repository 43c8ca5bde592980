// Every fixed text the screens show comes from the text table, so that each one exists in English
// and Thai. A static reading of the screens' templates and of the pop-ups, action sheets and
// loading indicators the client creates: a word written into either is a text the table misses.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');

// The only texts that are not the table's: the wordmark (and Facebook's mark on its button), and the
// e-mail sign-in form, which exists for development browsers only and is never translated.
const ALLOWED: Record<string, readonly string[]> = {
  'views/login.vue': ['Korvu', 'f', 'Email', 'Password', 'Login with Email'],
  'views/loading.vue': ['Korvu'],
  // The administration pages, seen by administrators only, carry the literal English labels they
  // are specified with, as does the version line of the settings.
  'views/settings.vue': ['Administive Menu', 'Version:'],
  'views/components/AdminBar.vue': ['Back', 'Dash', 'Pin', 'User'],
  'views/pin.vue': ['Pin', 'Pins', 'New', 'Save', 'Delete', 'Name', 'ชื่อ', 'Background', 'Key', 'Latitude', 'Longitude'],
  'views/user.vue': ['User', 'Profiles', '24 Hrs', 'All', 'Total:', 'Userid', 'UID', 'General', 'Name', 'Gender', 'Email', 'Statistics', 'Voices', 'Following', 'Followers', 'Status', 'Message', 'Created', 'Online', 'Updated', 'Device', 'Platform', 'Version', 'Model', 'UUID', 'Runtime', 'Vells'],
};

// The literal labels of the administration pages that their scripts hold.
const ALLOWED_LITERALS: Record<string, readonly string[]> = {
  'views/dashboard.vue': ['text: Back', 'text: Dash', 'text: Pin', 'text: User', 'label: Users', 'label: Voices', 'label: Pins'],
};

// Attributes whose value a person reads when written as a plain attribute.
const SHOWN_ATTRIBUTES = /\s(label|aria-label|placeholder|title|alt|header|sub-header|message|text|cancel-text|ok-text|done-text|button-text|helper-text|error-text)="([^"]*)"/g;
// Object fields that Ionic shows when a pop-up, sheet or indicator is created with them.
const SHOWN_FIELDS = /\b(text|header|subHeader|message|placeholder|label|okText|cancelText|title)\s*:\s*(['"`])((?:(?!\2)[^\\]|\\.)*)\2/g;
const LETTER = /[\p{L}\p{N}]/u;

function files(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path, keep);
    return keep(e.name) ? [path] : [];
  });
}

/** The template of a single-file component: from its first `<template>` to its last `</template>`. */
function templateOf(source: string): string {
  const start = source.indexOf('<template>');
  const end = source.lastIndexOf('</template>');
  return start < 0 || end < start ? '' : source.slice(start + '<template>'.length, end);
}

/** The text between tags, with tags (and the quoted values inside them) taken out. */
function textOutsideTags(template: string): string {
  let out = '';
  let inTag = false;
  let quote: string | null = null;
  for (const ch of template) {
    if (inTag) {
      if (quote) quote = ch === quote ? null : quote;
      else if (ch === '"' || ch === "'") quote = ch;
      else if (ch === '>') {
        inTag = false;
        out += ' ';
      }
    } else if (ch === '<') inTag = true;
    else out += ch;
  }
  return out;
}

const ENTITIES: Record<string, string> = { nbsp: ' ', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', middot: '·', hellip: '…', amp: '&', lt: '<', gt: '>', quot: '"' };

/** The fixed texts of a template: words between tags and in shown attributes. */
export function fixedTexts(source: string): string[] {
  const template = templateOf(source)
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/\{\{[\s\S]*?\}\}/g, ' ');
  const found: string[] = [];
  for (const m of template.matchAll(SHOWN_ATTRIBUTES)) if (LETTER.test(m[2])) found.push(m[2].trim());
  const text = textOutsideTags(template)
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&(\w+);/g, (_, name: string) => ENTITIES[name] ?? ' ');
  for (const line of text.split(/\n/)) {
    const words = line.trim();
    if (LETTER.test(words)) found.push(words.replace(/\s+/g, ' '));
  }
  return found;
}

/** The fixed texts handed to pop-ups, sheets and indicators in script code. */
export function shownLiterals(source: string): string[] {
  const code = source.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, ' ');
  const found: string[] = [];
  for (const m of code.matchAll(SHOWN_FIELDS)) if (LETTER.test(m[3].replace(/\$\{[^}]*\}/g, '').replace(/\\./g, ''))) found.push(`${m[1]}: ${m[3]}`);
  for (const m of code.matchAll(/\bbuttons\s*:\s*\[\s*(['"`])([^'"`]*)\1/g)) found.push(`buttons: ${m[2]}`);
  return found;
}

describe('fixed texts come from the text table', () => {
  it('finds a word in a template, in a shown attribute and in a pop-up, but not in bindings or interpolations', () => {
    const sfc = `<script setup>const a = 1;</script>
<template>
  <ion-item><ion-label>{{ L('T001') }}</ion-label> · &ldquo;{{ x }}&rdquo;</ion-item>
  <ion-input :placeholder="L('T002')" placeholder="Search" :class="{ big: n > 2 }" />
  <!-- a comment is not shown -->
  <template v-if="a"><b>Done</b></template>
</template>
<style>.x { color: red; }</style>`;
    expect(fixedTexts(sfc)).toEqual(['Search', 'Done']);
    expect(shownLiterals("alertController.create({ header: L('T081'), buttons: ['OK'], cssClass: 'korvu-plain' })")).toEqual(['buttons: OK']);
    expect(shownLiterals("create({ header: 'Cannot go on', message: `${url}\\n\\n${L('T060')}`, text: '' })")).toEqual(['header: Cannot go on']);
  });

  const views = files(join(SRC, 'views'), (n) => n.endsWith('.vue'));
  it.each(views.map((p) => [relative(SRC, p), p]))('%s shows no text of its own', (name, path) => {
    const allowed = ALLOWED[name] ?? [];
    expect(fixedTexts(readFileSync(path, 'utf8')).filter((t) => !allowed.includes(t))).toEqual([]);
  });

  const code = files(SRC, (n) => (n.endsWith('.ts') || n.endsWith('.vue')) && !n.endsWith('.test.ts') && !n.endsWith('.d.ts')).filter((p) => !p.includes(`${join('services', 'locale')}`));
  it('no pop-up, action sheet or loading indicator is given a text of its own', () => {
    const found = code.flatMap((p) => {
      const allowed = ALLOWED_LITERALS[relative(SRC, p)] ?? [];
      return shownLiterals(readFileSync(p, 'utf8'))
        .filter((t) => !allowed.includes(t))
        .map((t) => `${relative(SRC, p)}: ${t}`);
    });
    expect(found).toEqual([]);
  });
});
