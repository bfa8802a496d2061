// The layers of src/ and the lint rule that keeps every import running down them.
import path from "node:path";

/** The layers, lowest first: a file may import from its own layer and the ones below. */
export const LAYERS = ["platform", "ui", "util", "model", "page", "main"];

/**
 * The rooms of the page layer, lowest first; "." is the files at the top of page/. Inside
 * page/ imports run down these rooms as they run down the layers.
 */
export const PAGE_ROOMS = ["dialogs", ".", "select", "update", "startup", "style7"];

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

/** The room of a file in the page layer, or null when it stands in no room of PAGE_ROOMS. */
export function pageRoomOf(srcDir, file) {
  const rel = path.relative(path.join(srcDir, "page"), file);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  const room = parts.length === 1 ? "." : parts[0];
  return PAGE_ROOMS.includes(room) ? room : null;
}

/** Why an import from `from` to `to` runs up, or null when it runs down or sideways. */
function upward(srcDir, from, to) {
  const fromLayer = layerOf(srcDir, from);
  const toLayer = layerOf(srcDir, to);
  if (fromLayer === null || toLayer === null) return null;
  if (LAYERS.indexOf(toLayer) > LAYERS.indexOf(fromLayer)) {
    return { fromLayer, toLayer, order: LAYERS.join(" → ") };
  }
  if (fromLayer !== "page" || toLayer !== "page") return null;
  const fromRoom = pageRoomOf(srcDir, from);
  const toRoom = pageRoomOf(srcDir, to);
  if (fromRoom === null || toRoom === null || PAGE_ROOMS.indexOf(toRoom) <= PAGE_ROOMS.indexOf(fromRoom))
    return null;
  return {
    fromLayer: `page/${fromRoom}`,
    toLayer: `page/${toRoom}`,
    order: PAGE_ROOMS.map((r) => `page/${r}`).join(" → "),
  };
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
        "imports run down, {{order}}.",
    },
  },
  create(context) {
    const { srcDir } = context.options[0];
    if (layerOf(srcDir, context.filename) === null) return {};
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const found = upward(srcDir, context.filename, path.resolve(path.dirname(context.filename), source));
      if (found === null) return;
      const file = path.relative(path.dirname(srcDir), context.filename);
      context.report({ node, messageId: "upward", data: { file, source, ...found } });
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
