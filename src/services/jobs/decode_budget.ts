import { reportedDeviceMemory } from '../../platform/image/decode/limits';

/** The share of the device's memory the pictures being decoded at once for one batch may hold. */
const DEVICE_SHARE = 1 / 16;
/** What one pixel holds while its picture is decoded: the decoder's frame and the RGBA taken out of it. */
const BYTES_PER_DECODING_PIXEL = 8;
/** The memory a device that reports none is taken to have, in GB. */
const UNREPORTED_GB = 4;
/**
 * Past this much memory (in GB) no more pictures are decoded at once: five photos decoding keep the other
 * workers busy coding them, and more would only hold more memory.
 */
const CEILING_GB = 8;

/**
 * How many decoded pixels the pictures being decoded at once for one batch may hold together on a device with
 * `deviceMemoryGb` of memory (as `navigator.deviceMemory` reports it): a sixteenth of it at 8 bytes a pixel,
 * whatever the pool's width, counting at most 8 GB. So an 8 GB-class phone (or a larger machine) decodes five
 * 12-megapixel photos at once, a 4 GB one (or one that reports nothing) two, and the other workers code what
 * has been decoded. A picture over the budget is still decoded, on its own.
 */
export function decodePixelsInFlight(deviceMemoryGb: number | undefined): number {
  const reported = deviceMemoryGb !== undefined && !Number.isNaN(deviceMemoryGb) && deviceMemoryGb > 0;
  const gb = reported ? Math.min(CEILING_GB, deviceMemoryGb) : UNREPORTED_GB;
  return Math.round((gb * 1_000_000_000 * DEVICE_SHARE) / BYTES_PER_DECODING_PIXEL);
}

/** This device's budget of decoded pixels in flight for one batch (see `decodePixelsInFlight`), read once. */
export const PIXELS_IN_FLIGHT = decodePixelsInFlight(reportedDeviceMemory());
