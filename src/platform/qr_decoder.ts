/** Android decodes codes natively: there is nothing to load before the camera starts. */
export function prepareQrDecoder(): Promise<void> {
  return Promise.resolve();
}
