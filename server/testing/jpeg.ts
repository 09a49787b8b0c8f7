// Real JPEGs for the tests and benches of photos: a camera-like 640 × 480 frame, coarse noise
// smoothed up to size so that it has detail at every scale as a photo does, about 35 KB as a phone's
// photo is (17–40 KB), and a different one at each call.
import sharp from 'sharp';

export async function testJpeg(width = 640, height = 480): Promise<Buffer> {
  const coarse = { width: Math.max(1, Math.round(width / 5.3)), height: Math.max(1, Math.round(height / 5.3)), channels: 3 as const };
  const noise = await sharp({ create: { ...coarse, background: '#787878', noise: { type: 'gaussian', mean: 120, sigma: 22 } } }).png().toBuffer();
  return sharp(noise).resize(width, height, { kernel: 'cubic' }).jpeg({ quality: 70 }).toBuffer();
}
