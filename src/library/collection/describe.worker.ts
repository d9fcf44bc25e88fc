/** Describing worker of a pool: each file it is given is decoded and described, one after another. */

import { decodeAudioFile } from "../../analysis/decode";
import { serveWorker } from "../../platform/workerProtocol";
import type { DescribeReply, DescribeRequest } from "./collectionMessages";
import { describeSound } from "./collectionSound";

serveWorker<DescribeRequest, DescribeReply>({
  repeat: true,
  async answer({ file, info, now }) {
    const decoded = await decodeAudioFile(file);
    const channelCount = decoded.left ? 2 : 1;
    const sound = describeSound(
      info,
      { pcm: decoded.pcm, sampleRate: decoded.sampleRate, channelCount },
      now,
    );
    return { type: "done", sound };
  },
});
