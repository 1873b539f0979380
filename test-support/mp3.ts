// MP3 encoding, decoding and frame scanning for the tests of the recorder, the encoder and voice
// upload. The codecs belong to the service's media engines; tests borrow them from here so that
// client code never names server/.
export { decodeMp3, encodeMp3, type DecodedMp3, type Pcm } from '../server/engines/pcm';
export { readFrameHeader, scanMp3, type FrameHeader, type Mp3Scan } from '../server/engines/mp3-frames';
