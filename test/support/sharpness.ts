// How sharp a picture is: the variance of its Laplacian (each pixel's grey against its four
// neighbours). Text drawn at the display's ratio has hard edges and a high figure; the same text
// stretched from a smaller picture has soft ones and a low figure. Compared only between pictures
// of the same place at the same size.

/** The Laplacian's variance of RGBA `pixels`, `width` wide. */
export function laplacianVariance(pixels: ArrayLike<number>, width: number): number {
  const height = Math.floor(pixels.length / 4 / width);
  const grey = (x: number, y: number): number => {
    const at = (y * width + x) * 4;
    return 0.299 * (pixels[at] ?? 0) + 0.587 * (pixels[at + 1] ?? 0) + 0.114 * (pixels[at + 2] ?? 0);
  };
  let sum = 0;
  let squares = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const value = grey(x - 1, y) + grey(x + 1, y) + grey(x, y - 1) + grey(x, y + 1) - 4 * grey(x, y);
      sum += value;
      squares += value * value;
      count += 1;
    }
  }
  if (count === 0) return 0;
  const mean = sum / count;
  return squares / count - mean * mean;
}
