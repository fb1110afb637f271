/*
 * Checks how request bodies are decoded: url-encoded forms by parseForm, and multipart uploads in
 * two steps, where multipartBoundary takes the boundary out of the Content-Type and parseMultipart
 * splits the body with it. Accepted input is compared by content, file parts byte for byte, while
 * refused input must throw BadRequest. The last group varies just the Content-Disposition line of
 * a one-part body.
 */
import { BadRequest, multipartBoundary, parseForm, parseMultipart } from '../body';

describe('parseForm', () => {
  test('decodes plus signs, escapes and UTF-8, and keeps surrounding spaces', () => {
    // %E2%82%B9 is one character in three bytes, so the escapes have to be joined as bytes before
    // UTF-8 is decoded.
    const f = parseForm(Buffer.from('identifier=+TVF-1+&password=%E2%82%B9%20x&empty='));
    expect([...f]).toEqual([
      ['identifier', ' TVF-1 '],
      ['password', '₹ x'],
      ['empty', ''],
    ]);
  });
});

describe('parseMultipart', () => {
  // latin1 turns each character into one byte, so the text parts can be joined with raw file
  // bytes.
  const body = (parts: string) => Buffer.from(parts, 'latin1');

  test('reads text fields and file parts, bytes untouched', () => {
    // The file data holds CR LF and two dashes, the start of a delimiter without its name XyZ. A
    // parser that cut there would lose the end of the file.
    const raw = Buffer.concat([
      body('--XyZ\r\nContent-Disposition: form-data; name="member_id"\r\n\r\n7\r\n'),
      body(
        '--XyZ\r\nContent-Disposition: form-data; name="photo"; filename="a b.png"\r\nContent-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from([0x89, 0x0d, 0x0a, 0x2d, 0x2d, 0x00]),
      body('\r\n--XyZ--\r\n'),
    ]);
    const m = parseMultipart(raw, multipartBoundary('multipart/form-data; boundary=XyZ'));
    expect(m.fields.get('member_id')).toBe('7');
    const photo = m.files.get('photo');
    expect(photo?.fileName).toBe('a b.png');
    expect([...(photo?.data ?? [])]).toEqual([0x89, 0x0d, 0x0a, 0x2d, 0x2d, 0x00]);
  });

  test.each([
    ['no boundary parameter', 'multipart/form-data'],
    ['an overlong boundary', `multipart/form-data; boundary=${'a'.repeat(71)}`],
    ['a boundary ending in a space', 'multipart/form-data; boundary="ab "'],
  ])('refuses %s', (_, type) => {
    expect(() => multipartBoundary(type)).toThrow(BadRequest);
  });

  // In the last case the replacer runs once per match and gives the nine parts different names, so
  // the refusal can't come from a repeated name.
  test.each([
    [
      'preamble before the first boundary',
      'junk\r\n--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--',
    ],
    ['no closing boundary', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'],
    ['a header line without a colon', '--b\r\nContent-Disposition form-data\r\n\r\n1\r\n--b--'],
    [
      'a disposition other than form-data',
      '--b\r\nContent-Disposition: attachment; name="a"\r\n\r\n1\r\n--b--',
    ],
    [
      'a quote inside a parameter',
      '--b\r\nContent-Disposition: form-data; name="a"b"\r\n\r\n1\r\n--b--',
    ],
    [
      'too many parts',
      `${'--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n'.repeat(9).replace(/name="x"/g, () => `name="x${Math.random()}"`)}--b--`,
    ],
  ])('refuses %s', (_, raw) => {
    expect(() => parseMultipart(body(raw), 'b')).toThrow(BadRequest);
  });
});

describe('the content disposition of a part', () => {
  const part = (disposition: string) =>
    Buffer.from(`--b\r\nContent-Disposition: ${disposition}\r\n\r\nx\r\n--b--\r\n`, 'latin1');
  const parse = (disposition: string) => parseMultipart(part(disposition), 'b');

  test.each([
    ['form-data; name="photo"; filename="a;b.png"', 'a;b.png'],
    ['form-data; name="photo"; filename="x; name=evil.png"', 'x; name=evil.png'],
    ['form-data;name="photo";filename="plain.png"', 'plain.png'],
    ['Form-Data; name=photo; filename=tok.png', 'tok.png'],
  ])('%s: the file name is read with its quotes respected', (disposition, fileName) => {
    // A semicolon inside quotes belongs to the value: "; name=evil.png" must neither rename the
    // part nor add a field.
    const m = parse(disposition);
    expect(m.files.get('photo')?.fileName).toBe(fileName);
    expect([...m.fields.keys()]).toEqual([]);
  });

  test.each([
    'attachment; name="photo"',
    'form-data; name="photo"; filename="a"b.png"',
    'form-data; name="photo"; filename="unclosed',
    'form-data; name="photo" filename="no-semicolon.png"',
    'form-data; name=a;b',
  ])('%s is malformed', (disposition) => {
    // The message is compared too, so a refusal for another reason does not pass.
    expect(() => parse(disposition)).toThrow(
      new BadRequest('The upload is malformed (disposition).'),
    );
  });
});
