import { PNG } from 'pngjs';
import { ImageManipulator } from 'expo-image-manipulator';
import { image } from '.';

function png(width: number, height: number): Uint8Array {
  const picture = new PNG({ width, height });
  picture.data.fill(255);
  return new Uint8Array(PNG.sync.write(picture));
}

describe('image layer (native)', () => {
  it('gives no bytes, rather than failing, when the encoder fails', async () => {
    const manipulate = ImageManipulator.manipulate.bind(ImageManipulator);
    const spy = jest.spyOn(ImageManipulator, 'manipulate').mockImplementation((uri) => {
      const context = manipulate(uri);
      const render = context.renderAsync.bind(context);
      context.renderAsync = async () => {
        const frame = await render();
        frame.saveAsync = () => Promise.reject(new Error('encoder out of memory'));
        return frame;
      };
      return context;
    });
    try {
      const frame = await image.decodeScaled(png(64, 64), 45);
      await expect(frame.encodePng()).resolves.toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});
