// A view of the browser tests: both base64 codecs of the launcher over the shared cases,
// in the engine the launcher runs in. The answer lands in window.base64Results.
import { builtinBase64, plainBase64, type Base64Codec } from "../src/platform/base64";
import { BASE64_BYTE_SAMPLES, BASE64_CASES } from "../src/platform/base64_cases";

export interface CodecResults {
  /** Per case: the decoded bytes in hex, or the error's message. */
  decoded: ({ hex: string } | { error: string })[];
  /** Per byte sample: the encoding. */
  encoded: string[];
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function run(codec: Base64Codec): CodecResults {
  return {
    decoded: BASE64_CASES.map(([text]) => {
      try {
        return { hex: hex(codec.decode(text)) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    }),
    encoded: BASE64_BYTE_SAMPLES.map((s) => codec.encode(Uint8Array.from(s))),
  };
}

(window as unknown as { base64Results: unknown }).base64Results = {
  builtin: builtinBase64 && run(builtinBase64),
  plain: run(plainBase64),
};
