// Draws the TV home screen's seven background pictures with ffmpeg's gradient source: soft
// colour fields of our own, 1920 × 1080, written as "src/browser/lib/assets/tv_bg_N.jpg".
//   node tools/draw_tv_backgrounds.mjs
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'browser', 'lib', 'assets');
const pictures = [
  { type: 'radial', colors: ['1d3557', '457b9d', 'a8dadc', 'e63946'] },
  { type: 'linear', colors: ['0b132b', '1c2541', '3a506b', '5bc0be'] },
  { type: 'circular', colors: ['2d1e2f', '7b2d26', 'e09f3e', 'f7f3e3'] },
  { type: 'spiral', colors: ['10002b', '3c096c', '7b2cbf', 'c77dff'] },
  { type: 'radial', colors: ['081c15', '1b4332', '40916c', 'b7e4c7'] },
  { type: 'linear', colors: ['3d0c02', '9a031e', 'fb8b24', 'e36414'] },
  { type: 'circular', colors: ['03045e', '0077b6', '00b4d8', 'caf0f8'] },
];
pictures.forEach(({ type, colors }, i) => {
  // Names the colours as the filter's numbered options, such as c0=1d3557:c1=457b9d; nb_colors has
  // to match their count.
  const c = colors.map((hex, k) => `c${k}=${hex}`).join(':');
  // The seed follows from the picture's place in the list, so reordering the entries changes both
  // seeds and file numbers.
  const source = `gradients=s=1920x1080:nb_colors=${colors.length}:${c}:seed=${101 + i}:type=${type},format=rgb24,noise=alls=6:allf=t,gblur=sigma=2,format=yuvj420p`;
  const file = path.join(out, `tv_bg_${i + 1}.jpg`);
  // Needs ffmpeg on the PATH. The gradient source has no end of its own, so one frame is asked
  // for; -y overwrites an existing picture, and a failing run throws and stops the loop.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '5', file]);
  console.log(file);
});
