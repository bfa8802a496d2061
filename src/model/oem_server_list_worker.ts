// Deciphers the catalogue off the page's thread and hands back its text piece by piece,
// so that the page reads one piece while the next is deciphered.
import { RC4 } from "../util/rc4";
import { decipheredTexts, type DecipherReply, type DecipherRequest } from "./oem_server_list_decipher";

const answer = (reply: DecipherReply) => self.postMessage(reply);

self.onmessage = (e: MessageEvent<DecipherRequest>) => {
  const request = e.data;
  try {
    for (const text of decipheredTexts({ ...request, body: new Uint8Array(request.body) })) answer({ text });
    answer({ end: true });
  } catch (err) {
    answer({ failed: String(err) });
  }
};

// A first run of the cipher while the reply is on its way, so that the first piece is quick.
new RC4("ready").decodeBytesToBytes(new Uint8Array(256 * 1024));
answer({ ready: true });
