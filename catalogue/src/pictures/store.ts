import fs from 'node:fs/promises';
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import { COLOURS, PICTURE_SIZE, SHAPE_NAMES, VARIANTS, drawProductSvg } from './draw.ts';
import { isPictureName } from './names.ts';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const GENERATED = /^demo\/([a-z]+)-(\d{1,2})-(\d)\.png$/;

export function demoPictureName(shape: string, colour: number, variant: number): string {
  return `demo/${shape}-${colour}-${variant}.png`;
}

function generatedSvg(name: string): string | null {
  const m = GENERATED.exec(name);
  if (!m) return null;
  const [shape, colour, variant] = [m[1], Number(m[2]), Number(m[3])];
  if (!SHAPE_NAMES.includes(shape) || colour >= COLOURS.length || variant >= VARIANTS) return null;
  return drawProductSvg(shape, colour, variant);
}

/** Widths a picture may be asked for: few, so every variant can be kept on disk. */
export const PICTURE_WIDTHS = [240, 360, 480, 720, 1080] as const;
/** for a list card: 123–170 CSS px boxes on 2–3× screens */
export const LIST_WIDTH = 360;
/** for the screen-wide detail carousel: 390 CSS px on 2–3× screens */
export const SCREEN_WIDTH = 1080;

type PictureFormat = 'png' | 'jpeg' | 'webp';

const FORMAT_TYPES: Record<PictureFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

// flat vector art: 80 keeps edges clean at about a sixth of the PNG
const WEBP = { quality: 80, smartSubsample: true };
const JPEG = { quality: 82, mozjpeg: true };

// variants live under a folder no picture name can reach, since names start with a letter or digit
export const VARIANT_DIR = '_sized';

async function renderSvg(svg: string, width: number, format: PictureFormat): Promise<Buffer> {
  const image = await renderAsync(svg, { fitTo: { mode: 'width', value: width } });
  if (format === 'png') return image.asPng();
  const raw = { width: image.width, height: image.height, channels: 4 as const };
  return sharp(image.pixels, { raw }).webp(WEBP).toBuffer();
}

/** A stored file that is not the picture its name says (truncated, corrupt, another format). */
export class UnreadablePictureError extends Error {
  override name = 'UnreadablePictureError';
}

async function resize(source: Buffer, width: number, format: PictureFormat): Promise<Buffer> {
  try {
    // animated GIF or WebP stays animated when the answer is WebP
    const image = sharp(source, { animated: format === 'webp' }).resize({
      width,
      withoutEnlargement: true,
    });
    if (format === 'webp') return await image.webp(WEBP).toBuffer();
    if (format === 'jpeg') return await image.jpeg(JPEG).toBuffer();
    return await image.png().toBuffer();
  } catch (err) {
    throw new UnreadablePictureError((err as Error).message, { cause: err });
  }
}

// a name that leads nowhere: missing, through a file (ENOTDIR), round a link loop, too long
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);
const notThere = (err: unknown) => NOT_THERE.has((err as NodeJS.ErrnoException).code ?? '');

export interface PictureRequest {
  /** one of PICTURE_WIDTHS; none asks for the stored or drawn size */
  width?: number;
  /** the client takes WebP */
  webp?: boolean;
}

/** A picture found but not yet read, so a revalidation needs no bytes. */
export interface FoundPicture {
  type: string;
  generated: boolean;
  etag?: string;
  load(): Promise<Buffer>;
}

/**
 * The local picture store: files under one folder; demo pictures are drawn on first request,
 * and every other width or format of a picture is made once and kept beside them.
 */
export class PictureStore {
  private readonly root: string;
  private readonly making = new Map<string, Promise<Buffer>>();
  private warned = false;

  /** `onWriteFailed` hears of the first variant that could not be kept (a full or read-only disk). */
  constructor(
    dir: string,
    private readonly onWriteFailed?: (err: Error) => void,
  ) {
    this.root = path.resolve(dir);
  }

  async find(name: string, want: PictureRequest = {}): Promise<FoundPicture | null> {
    if (!isPictureName(name)) return null;
    const file = path.resolve(this.root, name);
    if (!file.startsWith(this.root + path.sep)) return null;
    if (want.width !== undefined && !(PICTURE_WIDTHS as readonly number[]).includes(want.width))
      return null;

    const svg = generatedSvg(name);
    if (svg) {
      const width = want.width ?? PICTURE_SIZE;
      const format: PictureFormat = want.webp ? 'webp' : 'png';
      // the drawn size in PNG is the picture's own name, as it always was
      const target =
        width === PICTURE_SIZE && format === 'png'
          ? file
          : this.variantPath(name, `${width}.${format}`);
      return {
        type: FORMAT_TYPES[format],
        generated: true,
        load: () => this.cached(target, () => renderSvg(svg, width, format)),
      };
    }

    const real = await this.inside(file);
    if (!real) return null;
    let stat;
    try {
      stat = await fs.stat(real);
    } catch (err) {
      if (notThere(err)) return null;
      throw err;
    }
    if (!stat.isFile()) return null;
    // a replaced file gets a new tag, and with it new variants
    const tag = `${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}`;
    const own = TYPES[path.extname(file).toLowerCase()];
    if (want.width === undefined) {
      return { type: own, generated: false, etag: `"${tag}"`, load: () => fs.readFile(real) };
    }
    const width = want.width;
    const format: PictureFormat = want.webp ? 'webp' : own === 'image/jpeg' ? 'jpeg' : 'png';
    return {
      type: FORMAT_TYPES[format],
      generated: false,
      etag: `"${tag}-${width}-${format}"`,
      load: () =>
        this.cached(this.variantPath(name, `${tag}.${width}.${format}`), async () =>
          resize(await fs.readFile(real), width, format),
        ),
    };
  }

  private variantPath(name: string, suffix: string): string {
    return path.join(this.root, VARIANT_DIR, `${name}.${suffix}`);
  }

  /** The real path of a file when it is inside the store (links may not lead out), else null. */
  private async inside(file: string): Promise<string | null> {
    try {
      const real = await fs.realpath(file);
      const realRoot = await fs.realpath(this.root);
      return real.startsWith(realRoot + path.sep) ? real : null;
    } catch (err) {
      if (notThere(err)) return null;
      throw err;
    }
  }

  /** The kept file, else made once however many requests ask for it at the same time. */
  private async cached(file: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const real = await this.inside(file);
    if (real) return fs.readFile(real);
    let pending = this.making.get(file);
    if (!pending) {
      pending = this.write(file, make).finally(() => this.making.delete(file));
      this.making.set(file, pending);
    }
    return pending;
  }

  /** Makes the picture and keeps it; one that cannot be kept is still sent, made in memory. */
  private async write(file: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const body = await make();
    // write then rename, so a reader never sees half a file
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(tmp, body);
      await fs.rename(tmp, file);
    } catch (err) {
      // a full disk leaves the file begun, often empty
      await fs.rm(tmp, { force: true }).catch(() => {});
      if (!this.warned) {
        this.warned = true;
        this.onWriteFailed?.(err as Error);
      }
    }
    return body;
  }
}
