// The layers of src/ and the lint rule that keeps every import running down them.
import path from "node:path";

/** The layers, lowest first: a file may import from its own layer and the ones below. */
export const LAYERS = ["platform", "ui", "util", "model", "page", "main"];

/** The files at the top of src/ and the layer each belongs to (tests go with their file). */
const ROOT_FILES = { settings: "platform", global_def: "model", main: "main" };

/** The layer of a file or module path, or null for anything outside the layers of src/. */
export function layerOf(srcDir, file) {
  const rel = path.relative(srcDir, file);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const [first, ...rest] = rel.split(path.sep);
  if (LAYERS.includes(first) && (rest.length > 0 || first !== "main")) return first;
  const name = first.replace(/(\.test)?\.[cm]?[jt]sx?$/, "");
  return Object.hasOwn(ROOT_FILES, name) ? ROOT_FILES[name] : null;
}

const importsRunDown = {
  meta: {
    type: "problem",
    docs: { description: "imports run only down the layers of src/, type imports too" },
    schema: [
      {
        type: "object",
        properties: { srcDir: { type: "string" } },
        required: ["srcDir"],
        additionalProperties: false,
      },
    ],
    messages: {
      upward:
        "{{file}} is in the {{fromLayer}} layer and may not import '{{source}}' of the {{toLayer}} layer: " +
        "imports run down, " +
        LAYERS.join(" → ") +
        ".",
    },
  },
  create(context) {
    const { srcDir } = context.options[0];
    const fromLayer = layerOf(srcDir, context.filename);
    if (fromLayer === null) return {};
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const toLayer = layerOf(srcDir, path.resolve(path.dirname(context.filename), source));
      if (toLayer === null || LAYERS.indexOf(toLayer) <= LAYERS.indexOf(fromLayer)) return;
      const file = path.relative(path.dirname(srcDir), context.filename);
      context.report({ node, messageId: "upward", data: { file, fromLayer, source, toLayer } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      TSImportType: (n) => check(n.argument?.literal),
      TSExternalModuleReference: (n) => check(n.expression),
      TSModuleDeclaration: (n) => check(n.id),
    };
  },
};

export default { rules: { "imports-run-down": importsRunDown } };
