export {
  FadeInImage,
  ImageStage,
  ImagesOnStage,
  NetworkImage,
  showAsItLoads,
} from './fade_in_image.tsx';
export type { FadeInImageProps, NetworkImageProps } from './fade_in_image.tsx';
export { DecodedImageCache, imageCache, imageCacheKey } from './image_cache.ts';
export type { CachedImage, ImageStatus } from './image_cache.ts';
