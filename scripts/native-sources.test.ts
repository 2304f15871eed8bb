// The Java and Swift this repository owns or patches cannot be built on machines without the SDKs; each file is at
// least parsed, so that a slip of syntax shows here instead of in the first device build.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import Parser from 'web-tree-sitter';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const radioPlugin = 'node_modules/@mediagrid/capacitor-native-audio';

function sources(folder: string, extension: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(extension))
    .map((name) => join(folder, name));
}

/** Where the tree has a syntax error: the first lines and columns of its ERROR and MISSING nodes. */
function syntaxErrors(tree: Parser.Tree): string[] {
  const found: string[] = [];
  const visit = (node: Parser.SyntaxNode) => {
    if (node.isMissing || node.isError) {
      found.push(
        `${node.isMissing ? 'missing' : 'error'} at ${node.startPosition.row + 1}:${node.startPosition.column + 1}`,
      );
      return;
    }
    if (node.hasError) for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  return found;
}

const languages = {
  java: [...sources('android/app/src/main/java', '.java'), ...sources(`${radioPlugin}/android/src/main/java`, '.java')],
  swift: [...sources('ios/App/App', '.swift'), ...sources(`${radioPlugin}/ios/Sources`, '.swift')],
};

describe.each(Object.entries(languages))('%s sources', (language, files) => {
  let parser: Parser;

  beforeAll(async () => {
    await Parser.init();
    parser = new Parser();
    parser.setLanguage(
      await Parser.Language.load(require.resolve(`tree-sitter-wasms/out/tree-sitter-${language}.wasm`)),
    );
  });

  it("include the app's own and the patched radio plugin's", () => {
    expect(files.some((file) => file.startsWith('android/') || file.startsWith('ios/'))).toBe(true);
    expect(files.some((file) => file.startsWith(radioPlugin))).toBe(true);
  });

  it.each(files.map((file) => [relative(root, join(root, file))]))('%s parses without a syntax error', (file) => {
    expect(syntaxErrors(parser.parse(readFileSync(join(root, file), 'utf8')))).toEqual([]);
  });
});
