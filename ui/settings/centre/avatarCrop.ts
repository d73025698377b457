// Crops an avatar picture to its centred square (narrowed by the zoom factor) and answers a 512×512 JPEG.
import { avatarSquare } from './centreModel';

export const AVATAR_SIDE = 512;
export const AVATAR_READ_FAILED = '头像图片读取失败';

function decode(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(AVATAR_READ_FAILED));
    image.src = source;
  });
}

export async function cropAvatarToSquare(source: string, zoom: number): Promise<string> {
  const image = await decode(source);
  const { left, top, side } = avatarSquare(image.naturalWidth, image.naturalHeight, zoom);
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(AVATAR_READ_FAILED);
  // A JPEG holds no transparency: what is transparent in the picture comes out white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
  context.drawImage(image, left, top, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  return canvas.toDataURL('image/jpeg', 0.9);
}
