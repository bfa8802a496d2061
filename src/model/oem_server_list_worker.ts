// Deciphers the catalogue off the page's thread and hands back its text piece by piece,
// so that the page reads one piece while the next is deciphered.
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

answer({ ready: true });
