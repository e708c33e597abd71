/*
 * Checks how pictures are shrunk, converted or refused, inside a real browser because the work
 * needs its canvas and image decoders. Before each test the harness page is opened, and the
 * pipeline module and two helpers are put on window. A test then does its picture work within one
 * page.evaluate and returns plain data, which is asserted outside the page. Data URLs are cut to
 * their heads on the way out, so only short values cross over.
 */
import { expect, test } from "./fixtures";

/**
 * Written by hand and applied with a cast through unknown, so the type checker never compares it
 * with the module. A changed signature there shows up only when these tests run.
 */
interface Pipeline {
  compressPhoto(file: File): Promise<{ dataUrl: string; width: number; height: number; bytes: number }>;
  compressAvatar(file: File): Promise<string>;
  shrinkDataUrl(dataUrl: string, longest: number, quality: number): Promise<string>;
  dataUrlBytes(dataUrl: string): number;
}

/**
 * Types only: the values are put on window by the beforeEach below, inside the page.
 */
declare global {
  interface Window {
    pipeline: Pipeline;
    /** A generated picture as a picked file: noisy blocks over a gradient, hard to compress. */
    noisyFile(width: number, height: number, type: string, block?: number, mix?: number): Promise<File>;
    /** Loads a data URL into an image and gives its natural size and the colour of one pixel. */
    readBack(
      dataUrl: string,
      x: number,
      y: number,
    ): Promise<{ width: number; height: number; rgb: number[] }>;
  }
}

test.beforeEach(async ({ harness, page }) => {
  // Has to come first, since it opens the page that offers harnessImport. Loading another page
  // later would drop everything set on window here.
  await harness();
  await page.evaluate(async () => {
    window.pipeline = (await window.harnessImport("core/images/image-pipeline")) as unknown as Pipeline;
    // `block` is the side in pixels of one noise square and `mix` the share of noise in green and
    // blue, where 1 means no gradient at all. The colours are computed from the block's position,
    // not drawn at random, so the same arguments give the same pixels on each run.
    window.noisyFile = async (width, height, type, block = 3, mix = 0.5) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2D context");
      const pixels = ctx.createImageData(width, height);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          // A random colour for every block, mixed with a gradient unless the noise is pure.
          let h =
            Math.imul(Math.floor(x / block) + 1, 0x9e3779b1) ^
            Math.imul(Math.floor(y / block) + 1, 0x85ebca6b);
          // Folding the high bits into the low ones gives neighbouring blocks unrelated colours.
          // Math.imul keeps the product within 32 bits, where plain multiplication would lose the
          // low bits.
          h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
          h ^= h >>> 12;
          const i = (y * width + x) * 4;
          pixels.data[i] = h & 255;
          // With mix 0.5, a noise byte of 200 in the middle column gives 100 + 63.75 = 163.75,
          // stored as 164. Red, above, is always pure noise.
          pixels.data[i + 1] = ((h >>> 8) & 255) * mix + ((x * 255) / width) * (1 - mix);
          pixels.data[i + 2] = ((h >>> 16) & 255) * mix + ((y * 255) / height) * (1 - mix);
          // Fully opaque, so encoding to a format without transparency changes nothing.
          pixels.data[i + 3] = 255;
        }
      }
      ctx.putImageData(pixels, 0, 0);
      // The quality counts for lossy types such as JPEG; PNG ignores it.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
      if (!blob) throw new Error("no blob");
      return new File([blob], "picked", { type });
    };
    window.readBack = (dataUrl, x, y) =>
      new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => {
          const canvas = document.createElement("canvas");
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const ctx = canvas.getContext("2d");
          if (!ctx) return reject(new Error("no 2D context"));
          ctx.drawImage(img, 0, 0);
          const rgb = [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
          resolve({ width: img.naturalWidth, height: img.naturalHeight, rgb });
        };
        // Rejecting makes a broken result fail the test at once instead of leaving it to wait for
        // its timeout.
        img.onerror = () => reject(new Error("result does not decode"));
        img.src = dataUrl;
      });
  });
});

test("large photos are shrunk under their budget and decode at the reported size", async ({ page }) => {
  // The larger picture alone is 12 million pixels, filled one by one in script and then encoded
  // several times.
  test.setTimeout(60_000);
  const out = await page.evaluate(async () => {
    const run = async (width: number, height: number, block: number, mix: number) => {
      const file = await window.noisyFile(width, height, "image/jpeg", block, mix);
      const photo = await window.pipeline.compressPhoto(file);
      // What the first rung alone would have given: 1600 px at quality 0.86.
      const bitmap = await createImageBitmap(file);
      const canvas = document.createElement("canvas");
      canvas.width = 1600;
      // Keeps the proportions: 4000 x 3000 becomes 1600 x 1200.
      canvas.height = Math.round((1600 * height) / width);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2D context");
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      return {
        picked: file.size,
        firstRung: window.pipeline.dataUrlBytes(canvas.toDataURL("image/webp", 0.86)),
        photo: { ...photo, dataUrl: photo.dataUrl.slice(0, 23) },
        counted: window.pipeline.dataUrlBytes(photo.dataUrl),
        back: await window.readBack(photo.dataUrl, 0, 0),
      };
    };
    // The second picture is smaller but pure noise with a new colour at each pixel, which leaves
    // an encoder almost nothing to save. The two run one after the other.
    return [await run(4000, 3000, 3, 0.5), await run(2000, 1500, 1, 1)];
  });
  for (const one of out) {
    // The generated pictures are well over the budget, so the ladder had real work to do.
    expect(one.picked).toBeGreaterThan(2 * 819200);
    // The first rung alone is over budget: the result comes from further down the ladder.
    expect(one.firstRung).toBeGreaterThan(819200);
    expect(one.photo.dataUrl).toBe("data:image/webp;base64,");
    // The budget is 800 x 1024 = 819200 bytes, counted on the picture itself and not on its longer
    // base64 text.
    expect(one.photo.bytes).toBeLessThanOrEqual(819200);
    expect(one.photo.bytes).toBe(one.counted);
    expect(Math.max(one.photo.width, one.photo.height)).toBeLessThanOrEqual(1600);
    // Sides are whole pixels, so the ratio may be off by a little: less than 0.005 is accepted.
    expect(one.photo.width / one.photo.height).toBeCloseTo(4 / 3, 2);
    expect(one.back).toMatchObject({ width: one.photo.width, height: one.photo.height });
  }
  // The first picture keeps its full 1600 px although quality 0.86 was over budget at that size,
  // so quality is lowered before the size is.
  expect(out[0]?.photo).toMatchObject({ width: 1600, height: 1200 });
});

test("an avatar comes out square, within its budget, with transparency on white", async ({ page }) => {
  const out = await page.evaluate(async () => {
    const noisy = await window.pipeline.compressAvatar(await window.noisyFile(1200, 800, "image/jpeg"));
    // A transparent 300 x 200 PNG with one red dot in the middle.
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 200;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D context");
    ctx.fillStyle = "#ff0000";
    // The dot covers 140 to 160 by 90 to 110, so its centre (150, 100) is the centre of the
    // picture and should stay in the centre of the square.
    ctx.fillRect(140, 90, 20, 20);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("no blob");
    const clear = await window.pipeline.compressAvatar(new File([blob], "clear.png", { type: "image/png" }));
    return {
      noisy: { head: noisy.slice(0, 23), bytes: window.pipeline.dataUrlBytes(noisy) },
      noisyBack: await window.readBack(noisy, 0, 0),
      corner: await window.readBack(clear, 2, 2),
      middle: await window.readBack(clear, 128, 128),
    };
  });
  expect(out.noisy.head).toBe("data:image/webp;base64,");
  expect(out.noisy.bytes).toBeLessThanOrEqual(61440);
  expect(out.noisyBack.width).toBe(out.noisyBack.height);
  // Noise may not fit the 61440 bytes at 256 px, so the smaller sides are accepted too.
  expect([256, 192, 160, 128]).toContain(out.noisyBack.width);
  // The nearly empty picture fits at full size, which is what makes (2, 2) a corner and (128, 128)
  // the centre.
  expect(out.corner.width).toBe(256);
  // Lossy encoding may shift white slightly, hence 245 and not 255. Transparency flattened onto
  // black would give values near 0.
  for (const c of out.corner.rgb) expect(c).toBeGreaterThan(245);
  expect(out.middle.rgb[0]).toBeGreaterThan(200);
  // White has full green as well, so low green is what tells the red dot from the background.
  expect(out.middle.rgb[1]).toBeLessThan(60);
});

test("files the browser cannot decode pass through or are refused by their first bytes", async ({ page }) => {
  const out = await page.evaluate(async () => {
    // Puts the given first bytes in front of filler that forms no picture, 2048 bytes in all, so
    // decoding fails and only the head and the type are left to judge by.
    const broken = (head: number[], type: string) => {
      const bytes = new Uint8Array(2048);
      bytes.set(head);
      for (let i = head.length; i < bytes.length; i += 1) bytes[i] = (i * 37) & 255;
      return new File([bytes], "broken", { type });
    };
    const png = await window.pipeline.compressPhoto(
      broken([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"),
    );
    const heic = await window.pipeline
      .compressPhoto(broken([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63], "image/heic"))
      .then(
        () => "accepted",
        (err: Error) => `${err.name}: ${err.message}`,
      );
    // An avatar has to be drawn to become a square, so an undecodable file is refused here even
    // with a common type, unlike the photo above.
    const avatar = await window.pipeline.compressAvatar(broken([0xff, 0xd8, 0xff], "image/jpeg")).then(
      () => "accepted",
      (err: Error) => `${err.name}: ${err.message}`,
    );
    return { png: { ...png, dataUrl: png.dataUrl.slice(0, 22) }, heic, avatar };
  });
  // The photo goes through as it was: same type and all 2048 bytes. Width and height are 0 because
  // nothing was decoded to measure.
  expect(out.png).toEqual({
    dataUrl: "data:image/png;base64,",
    width: 0,
    height: 0,
    bytes: 2048,
    passthrough: true,
  });
  expect(out.heic).toBe(
    "PhotoError: 苹果手机拍的照片在网页里打不开：在相册里把它导出成 JPG，或者截个图再发。",
  );
  expect(out.avatar).toBe("AvatarError: 这张图打不开，换一张试试。");
});

test("a held background picture is shrunk to a JPEG, a small one is kept", async ({ page }) => {
  const out = await page.evaluate(async () => {
    const read = (file: File) =>
      new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(file);
      });
    const big = await read(await window.noisyFile(2400, 1200, "image/png"));
    const small = await read(await window.noisyFile(1000, 800, "image/png"));
    // The longest side is limited to 1600, so 2400 x 1200 is scaled by two thirds to 1600 x 800.
    // The 1000 x 800 picture is already below the limit and must come back as the identical
    // string, still a PNG.
    const shrunk = await window.pipeline.shrinkDataUrl(big, 1600, 0.8);
    return {
      head: shrunk.slice(0, 23),
      back: await window.readBack(shrunk, 0, 0),
      smallKept: (await window.pipeline.shrinkDataUrl(small, 1600, 0.8)) === small,
    };
  });
  expect(out.head).toBe("data:image/jpeg;base64,");
  expect(out.back).toMatchObject({ width: 1600, height: 800 });
  expect(out.smallKept).toBe(true);
});
