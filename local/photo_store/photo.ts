/**
 * Makes the garden camera's photos: a real baseline JPEG (jpeg-js) of a
 * small garden bed whose sky, sun and plants change with the shot number,
 * so that each new photo is visibly a new one.
 */
import jpeg from 'jpeg-js';

const WIDTH = 320;
const HEIGHT = 240;

export function renderGardenPhoto(shot: number, takenAt: Date = new Date()): Uint8Array {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  const hourOfDay = takenAt.getHours() + takenAt.getMinutes() / 60;
  const daylight = Math.max(0.25, Math.sin((Math.PI * Math.min(Math.max(hourOfDay - 5, 0), 14)) / 14));
  const sunX = 40 + ((shot * 53) % (WIDTH - 80));
  const growth = 20 + ((shot * 17) % 60);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      let r: number;
      let g: number;
      let b: number;
      const ground = HEIGHT * 0.62;
      if (y < ground) {
        r = 110 * daylight;
        g = 170 * daylight;
        b = 235 * daylight + 20;
        const dx = x - sunX;
        const dy = y - 45;
        if (dx * dx + dy * dy < 18 * 18) {
          r = 255;
          g = 214;
          b = 64;
        }
      } else {
        r = 110;
        g = 72;
        b = 40;
      }
      // A row of plants, taller with each shot.
      const column = x % 40;
      const plantTop = ground - growth - ((x / 40) | 0) * 3;
      if (column > 16 && column < 24 && y > plantTop && y < ground + 6) {
        r = 46;
        g = 125 + ((shot * 13) % 60);
        b = 50;
      }
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 85).data);
}
