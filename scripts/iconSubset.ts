// Writes the glyph map of the icons the app can show (src/components/icons/glyphs.ts): every
// string in the app's code and in the Paper packages' code that names a MaterialCommunityIcons
// glyph. The whole map is 7,000 glyphs; a few dozen are used, and the start bundle carries the map.
// Run: npm run icons
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
export const GLYPHS_FILE = path.join(ROOT, 'src', 'components', 'icons', 'glyphs.ts');

/** Where icon names can come from: the app's code, and the components of Paper and its date picker. */
const SOURCES = [
  path.join(ROOT, 'src'),
  path.join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module'),
  path.join(ROOT, 'node_modules', 'react-native-paper-dates', 'lib', 'module'),
];

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(
    fs.readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;
}

function codeFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'node_modules') codeFiles(full, out);
    } else if (/\.(tsx?|js)$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** The string literals of a file, read by the TypeScript parser (comments and JSX text left out). */
function stringLiterals(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    fs.readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every glyph name written in the sources, sorted. */
export function usedIconNames(): string[] {
  const glyphs = fullGlyphMap();
  const names = new Set<string>();
  for (const dir of SOURCES) {
    for (const file of codeFiles(dir)) {
      if (file === GLYPHS_FILE) continue;
      for (const text of stringLiterals(file)) if (Object.hasOwn(glyphs, text)) names.add(text);
    }
  }
  return [...names].sort();
}

async function write() {
  const glyphs = fullGlyphMap();
  const lines = usedIconNames().map((name) => `  '${name}': ${glyphs[name]},`);
  const text =
    `// Written by scripts/iconSubset.ts (npm run icons): the MaterialCommunityIcons glyphs the app can show.\n` +
    `export const glyphMap: Readonly<Record<string, number>> = {\n${lines.join('\n')}\n};\n`;
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(GLYPHS_FILE);
  fs.writeFileSync(GLYPHS_FILE, await prettier.format(text, { ...options, filepath: GLYPHS_FILE }));
  console.log(`${lines.length} icons written to ${path.relative(ROOT, GLYPHS_FILE)}`);
}

if (require.main === module) void write();
