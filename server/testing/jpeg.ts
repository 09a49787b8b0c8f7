// Real JPEGs for the tests and benches of photos: a camera-like 640 × 480 frame of soft noise, about
// 28 KB as a phone's photo is (17–40 KB), and a different one at each call.
import sharp from 'sharp';

export async function testJpeg(width = 640, height = 480): Promise<Buffer> {
  const noise = sharp({ create: { width, height, channels: 3, background: '#787878', noise: { type: 'gaussian', mean: 120, sigma: 15 } } });
  return noise.blur(0.6).jpeg({ quality: 70 }).toBuffer();
}
