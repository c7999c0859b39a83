/*
 * Lints one-line snippets with the project's own ESLint configuration to check which imports it
 * refuses. A case gives the path the snippet pretends to live at, its code and whether it must be
 * refused. The snippets are linted together through one ESLint instance, and the outcome is
 * compared with the whole table, so a rule that is too strict fails as surely as one that is too
 * lax.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The rules that guard the imports; the others (an unused import, say) do not count here.
const GATE = new Set(['no-restricted-imports', 'glaneo/screen-imports']);

// [file, code, forbidden]
const CASES: [string, string, boolean][] = [
  ['src/pages/home/home.page.ts', "import { LoginPage } from '../login/login.page';", true],
  ['src/pages/home/home.page.ts', "import { LoginPage } from '../../pages/login/login.page';", true],
  ['src/pages/home/home.page.ts', "import type { LoginPage } from './../../pages/login/login.page';", true],
  ['src/pages/home/home.page.ts', "export * from '../login/login.page';", true],
  ['src/pages/home/home.page.ts', "type Login = typeof import('../login/login.page');", true],
  ['src/pages/home/home.page.ts', "import { FIELD_MAX } from '../field-limits';", true],
  ['src/components/member-line/member-line.component.ts', "import { ProfilPage } from '../../pages/profil/profil.page';", true],
  ['src/providers/apiservice.ts', "import { LoginPage } from '../pages/login/login.page';", true],
  ['src/pages/home/home.page.ts', "const login = () => import('../login/login.page');", true],
  ['src/app/app-shell.ts', "const login = () => import('../pages/login/login.page');", true],
  ['src/components/map/map.component.ts', 'const screen = (name: string) => import(`../../pages/${name}/${name}.page`);', true],
  ['src/app/registry.ts', "const login = () => import('../pages/login/login.page');", false],
  ['src/pages/home/home.page.ts', "import { NavService } from '../../app/nav.service';", false],
  ['src/pages/home/home.page.ts', "import { MemberLineComponent } from '../../components/member-line/member-line.component';", false],
  ['src/pages/home/home.page.ts', "import { HomeHelp } from './home-help';", false],
  ['src/pages/home/home.page.ts', "const help = () => import('./home-help');", false],
  ['src/components/member-line/member-line.component.ts', "import { User } from '../../models/user';", false],
  ['src/pages/faire-une-suggestion/faire-une-suggestion.page.test.ts', "import { SignalezproblemePage } from '../signalezprobleme/signalezprobleme.page';", false],
];

describe('the import gate of eslint.config.mjs', () => {
  it('reports exactly the forbidden imports', async () => {
    // Naming the folder and the configuration keeps the result independent of where the tests are
    // started.
    const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: path.join(ROOT, 'eslint.config.mjs') });
    const reported = await Promise.all(
      CASES.map(async ([file, code]) => {
        // The text comes from the case; the path tells ESLint which parts of the configuration
        // apply to it.
        const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(ROOT, file) });
        // A snippet that does not parse gives a fatal message without a gate rule, and would
        // otherwise pass for an allowed import.
        expect(result.messages.filter((m) => m.fatal)).toEqual([]);
        return result.messages.some((m) => m.ruleId && GATE.has(m.ruleId));
      }),
    );
    // Promise.all keeps the order of CASES, so `reported[i]` belongs to case i; rebuilding the
    // triples makes a failure show the file and the code.
    expect(CASES.map(([file, code], i) => [file, code, reported[i]])).toEqual(CASES);
  }, 60_000);
});
