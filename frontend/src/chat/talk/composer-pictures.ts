// The composer's pictures: at most a few per message, compressed as they are added.

import { type PipelineState, set } from "./pipeline-state";
import { PICTURE_FAILED, PICTURES_FULL, PICTURES_TOO_BIG } from "./talk-state";
import { MAX_IMAGES_PER_MESSAGE, MAX_PICK_BYTES } from "./turn-rules";

/**
 * A batch is added whole or not at all: one failed compression drops the pictures already
 * compressed with it.
 */
export async function addComposerImages(pipe: PipelineState, files: readonly File[]): Promise<void> {
  const { deps } = pipe;
  if (!pipe.state.openId || files.length === 0) return;
  const chat = pipe.state.openId;
  const room = MAX_IMAGES_PER_MESSAGE - pipe.state.pictures.length;
  if (room <= 0) {
    set(pipe, { pictureNote: PICTURES_FULL });
    return;
  }
  const taken = files.slice(0, room);
  // Only the files that fit are summed, and a single file skips this limit.
  if (taken.length > 1 && taken.reduce((sum, f) => sum + f.size, 0) > MAX_PICK_BYTES) {
    set(pipe, { pictureNote: PICTURES_TOO_BIG });
    return;
  }
  // With room for 2 and 3 files picked, the first 2 go on and the note stays; otherwise an older
  // note is cleared.
  set(pipe, { pictureNote: files.length > room ? PICTURES_FULL : "", pictureBusy: true });
  try {
    const added: string[] = [];
    for (const file of taken) added.push((await deps.compressPhoto(file)).dataUrl);
    if (pipe.state.openId === chat) {
      // The list is read again and cut to the maximum because it may have grown during the awaits.
      set(pipe, { pictures: [...pipe.state.pictures, ...added].slice(0, MAX_IMAGES_PER_MESSAGE) });
    }
  } catch (error) {
    if (pipe.state.openId === chat) set(pipe, { pictureNote: deps.humanError(error, PICTURE_FAILED) });
  } finally {
    set(pipe, { pictureBusy: false });
  }
}
