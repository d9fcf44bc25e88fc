/** Catalogue worker: reads a catalogue file line by line, checks each line, and stores its sounds. */

import { openCollectionDatabase } from "../../platform/collectionDatabase";
import { serveWorker } from "../../platform/workerProtocol";
import { readCatalogueText } from "./catalogue";
import {
  type CatalogueReply,
  type CatalogueRequest,
  catalogueLimits,
  catalogueTexts,
} from "./catalogueImport";

// Answers an import request: reads the catalogue, settles whether it is refused as a whole, and
// only then opens the database and stores the folder with its sounds. A refusal therefore leaves
// nothing stored.
serveWorker<CatalogueRequest, CatalogueReply>({
  async answer({ file, folder }) {
    // Checked before `text()`, which would load the whole file into memory.
    if (file.size > catalogueLimits.fileBytes) {
      return { type: "done", refused: catalogueTexts.tooLarge(file.name), imported: 0, badCount: 0, bad: [] };
    }
    const { sounds, bad } = readCatalogueText(await file.text(), folder.id);
    const listed = bad.slice(0, catalogueLimits.listedBadLines);
    const refused =
      sounds.length > catalogueLimits.sounds
        ? catalogueTexts.tooMany(file.name, sounds.length)
        : sounds.length === 0
          ? catalogueTexts.noSounds(file.name)
          : undefined;
    if (refused) {
      return { type: "done", refused, imported: 0, badCount: bad.length, bad: listed };
    }
    // one transaction: the import is stored whole or not at all
    const db = await openCollectionDatabase();
    try {
      const tx = db.transaction(["folders", "sounds"], "readwrite");
      // The puts are not awaited singly; `tx.done` below waits for them together. Awaiting
      // unrelated work in between could let the transaction commit early. `fileCount` counts
      // sounds after repeated paths are merged.
      void tx.objectStore("folders").put({ ...folder, fileCount: sounds.length });
      for (const sound of sounds) {
        void tx.objectStore("sounds").put(sound);
      }
      await tx.done;
    } finally {
      db.close();
    }
    return { type: "done", imported: sounds.length, badCount: bad.length, bad: listed };
  },
});
