// Finds, in the app's sources, the icon names it draws and the characters its texts hold.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { ICON_SETS, ROOT, type IconSetName } from './font_sources';

const SRC = path.join(ROOT, 'src');
// The phone's and the browser's resolution see different variants of some modules.
const CONFIGS = ['tsconfig.json', 'tsconfig.web.json'];

function isAppSource(file: string): boolean {
  const relative = path.relative(SRC, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return !/(\.test\.|__tests__|__mocks__|test_support)/.test(relative);
}

function loadProgram(config: string): ts.Program {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, config), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`cannot read ${config}`);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

export type IconNames = {
  names: Record<IconSetName, Set<string>>;
  /** Icon positions whose name the checker cannot narrow to a few literals. */
  problems: string[];
};

/**
 * The icon names the app can draw, set by set. A name counts wherever the checker sees it flow
 * into an icon position: a literal typed by an icon set's name type (in JSX, a table, a call), the
 * literal types of a computed value passed there, and Paper's `icon` props, which draw Material
 * Community Icons by name.
 */
export function findIconNames(): IconNames {
  const names = Object.fromEntries(ICON_SETS.map((s) => [s.set, new Set<string>()])) as Record<
    IconSetName,
    Set<string>
  >;
  const problems = new Set<string>();
  for (const config of CONFIGS) {
    const program = loadProgram(config);
    const checker = program.getTypeChecker();
    const setTypes = ICON_SETS.map(({ set, component }) => ({
      set,
      type: nameTypeOf(program, checker, component, set),
    }));

    const setOf = (contextual: ts.Type | undefined): IconSetName | undefined => {
      if (!contextual) return undefined;
      const within = new Set(unionParts(checker.getNonNullableType(contextual)));
      return setTypes.find(({ type }) => unionParts(type).every((t) => within.has(t)))?.set;
    };
    const where = (node: ts.Node) => {
      const file = node.getSourceFile();
      const { line } = file.getLineAndCharacterOfPosition(node.getStart());
      return `${path.relative(ROOT, file.fileName)}:${line + 1}: ${node.getText()}`;
    };
    // The literals of a computed name; the set's own name type is fine, its literals are
    // found where they are written.
    const addTypeOf = (expression: ts.Expression, set: IconSetName) => {
      const type = checker.getTypeAtLocation(expression);
      const own = setTypes.find((s) => s.set === set)!.type;
      if (checker.getNonNullableType(type) === own) return;
      for (const part of unionParts(type)) {
        if (part.isStringLiteral()) names[set].add(part.value);
        else if (part.flags & ts.TypeFlags.String) problems.add(where(expression));
      }
    };

    for (const file of program.getSourceFiles()) {
      if (!isAppSource(file.fileName)) continue;
      const visit = (node: ts.Node): void => {
        if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
          const set = setOf(checker.getContextualType(node));
          if (set) names[set].add(node.text);
        } else if (ts.isJsxAttribute(node) && node.initializer) {
          const value = ts.isJsxExpression(node.initializer)
            ? node.initializer.expression
            : node.initializer;
          if (value) {
            const contextual = checker.getContextualType(value);
            const set = setOf(contextual);
            if (set) addTypeOf(value, set);
            else if (
              node.name.getText() === 'icon' &&
              contextual &&
              unionParts(contextual).some((t) => t.flags & ts.TypeFlags.String)
            )
              addTypeOf(value, 'MaterialCommunityIcons');
          }
        } else if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
          for (const argument of node.arguments ?? []) {
            const set = setOf(checker.getContextualType(argument));
            if (set) addTypeOf(argument, set);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
  }
  return { names, problems: [...problems].sort() };
}

function unionParts(type: ts.Type): readonly ts.Type[] {
  return type.isUnion() ? type.types : [type];
}

/** The `...Name` type an icon component's module exports: the names its glyph map holds. */
function nameTypeOf(
  program: ts.Program,
  checker: ts.TypeChecker,
  component: string,
  set: IconSetName,
): ts.Type {
  const file = program.getSourceFile(component);
  const module = file && checker.getSymbolAtLocation(file);
  const exported = module && checker.getExportsOfModule(module).find((s) => s.name === 'IconName');
  if (!exported) throw new Error(`${path.relative(ROOT, component)} exports no IconName (${set})`);
  return checker.getDeclaredTypeOfSymbol(exported);
}

/** Every character written in a string or JSX text of the app's sources (comments aside). */
export function findTextCharacters(): Set<number> {
  const points = new Set<number>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && isAppSource(full)) read(full);
    }
  };
  const read = (file: string) => {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
        for (const ch of node.text) points.add(ch.codePointAt(0)!);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  };
  walk(SRC);
  return points;
}
