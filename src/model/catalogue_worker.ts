// Deciphers catalogue replies beside the page: the text comes back a piece at a time, so
// that the page reads one piece while the next is deciphered.
import { RC4 } from "../util/rc4";
import { hasUnusualChar } from "../util/xml_scan";
import { cipherPieces, decodedPieces } from "./catalogue_decipher";
import type { DecipherJob, DecipherNews } from "./catalogue_worker_client";

const scope = self as unknown as {
  onmessage: ((e: { data: DecipherJob }) => void) | null;
  postMessage(news: DecipherNews): void;
};

scope.onmessage = ({ data }) => {
  try {
    for (const text of decodedPieces(cipherPieces(data.reply), "utf-8", new RC4(data.key))) {
      scope.postMessage({ text, checked: !hasUnusualChar(text) });
    }
    scope.postMessage({ done: true });
  } catch {
    // The page reads the reply itself, and meets the same failure there.
    scope.postMessage({ failed: true });
  }
};
scope.postMessage({ ready: true });
