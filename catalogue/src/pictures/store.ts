import fs from 'node:fs/promises';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { COLOURS, PICTURE_SIZE, SHAPE_NAMES, VARIANTS, drawProductSvg } from './draw.ts';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

// Segments start with a letter or digit, so "." and ".." can never name a folder.
const NAME =
  /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}(\/[A-Za-z0-9][A-Za-z0-9_.-]{0,127}){0,3}\.(png|jpe?g|webp|gif)$/;
const GENERATED = /^demo\/([a-z]+)-(\d{1,2})-(\d)\.png$/;

export function demoPictureName(shape: string, colour: number, variant: number): string {
  return `demo/${shape}-${colour}-${variant}.png`;
}

export function isPictureName(name: string): boolean {
  return NAME.test(name);
}

function generatedSvg(name: string): string | null {
  const m = GENERATED.exec(name);
  if (!m) return null;
  const [shape, colour, variant] = [m[1], Number(m[2]), Number(m[3])];
  if (!SHAPE_NAMES.includes(shape) || colour >= COLOURS.length || variant >= VARIANTS) return null;
  return drawProductSvg(shape, colour, variant);
}

export function renderPng(svg: string): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: PICTURE_SIZE } }).render().asPng();
}

export interface Picture {
  body: Buffer;
  type: string;
}

/** The local picture store: files under one folder; demo pictures are drawn on first request. */
export class PictureStore {
  private readonly root: string;
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(dir: string) {
    this.root = path.resolve(dir);
  }

  async read(name: string): Promise<Picture | null> {
    if (!NAME.test(name)) return null;
    const file = path.resolve(this.root, name);
    if (!file.startsWith(this.root + path.sep)) return null;
    const type = TYPES[path.extname(file).toLowerCase()];
    try {
      const real = await fs.realpath(file);
      const realRoot = await fs.realpath(this.root);
      if (!real.startsWith(realRoot + path.sep)) return null;
      return { body: await fs.readFile(real), type };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const svg = generatedSvg(name);
    if (!svg) return null;
    let pending = this.drawing.get(name);
    if (!pending) {
      pending = this.draw(file, svg).finally(() => this.drawing.delete(name));
      this.drawing.set(name, pending);
    }
    return { body: await pending, type };
  }

  private async draw(file: string, svg: string): Promise<Buffer> {
    const png = renderPng(svg);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // write then rename, so a reader never sees half a file
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(tmp, png);
    await fs.rename(tmp, file);
    return png;
  }
}
