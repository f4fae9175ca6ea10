// The protocol's photo scaling, for the photo pipeline of the defects: a
// module of its own, so that the photo worker loads nothing else of the protocol.

export { jpegOrientation, type RgbaImage, storedSize, uprightScaled } from './data/photo_downscale';
