// The QR image arrives as the service's standard base64 PNG; the dialog shows it as a data URL.

/** The image's address for an <img>; "" when there is no image. White space the text may carry is dropped. */
export function qrImageSrc(base64: string): string {
  const clean = base64.replace(/\s+/g, '');
  return clean === '' ? '' : `data:image/png;base64,${clean}`;
}
