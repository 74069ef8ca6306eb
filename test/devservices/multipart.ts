export const BOUNDARY = '--kantrydd-test0123456789';

export type FormPart =
  { name: string; value: string } | { name: string; filename?: string; bytes: Buffer };

/**
 * The smallest whole JPEG, as the receiver checks one: start of image, an APP0 segment whose
 * bytes look like a part's delimiter (CR LF "--"), a frame header of one pixel, a scan of one
 * byte, end of image.
 */
export const PHOTO = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00,
  0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f,
  0x00, 0x12, 0xff, 0xd9,
]);

/** The four parts of a well-formed report; tests change one of them at a time. */
export function reportParts(
  values: { position?: string; zoom?: string; description?: string; filename?: string } = {},
  photo: Buffer = PHOTO,
): FormPart[] {
  return [
    { name: 'position', value: values.position ?? '59.9062988,10.7878025' },
    { name: 'zoom', value: values.zoom ?? '18.0' },
    { name: 'description', value: values.description ?? 'Står i sykkelfeltet.' },
    { name: 'file', filename: values.filename ?? 'kantrydd.jpg', bytes: photo },
  ];
}

/** The bytes of a form laid out as the app lays it out. */
export function formBody(parts: readonly FormPart[], closed = true): Buffer {
  const chunks = parts.map((part) => {
    const delimiter = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if ('value' in part) return Buffer.from(`${delimiter}\r\n\r\n${part.value}\r\n`);
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    return Buffer.concat([
      Buffer.from(`${delimiter}${file}\r\ncontent-type: application/octet-stream\r\n\r\n`),
      part.bytes,
      Buffer.from('\r\n'),
    ]);
  });
  return Buffer.concat([...chunks, Buffer.from(closed ? `--${BOUNDARY}--\r\n` : '')]);
}

export const FORM_HEADERS = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
