/*
 * Exercises the model records from the wire inwards: JSON is decoded into DTOs, DTOs become
 * Devices, and offered files end up in a receive session. Round trips through `toJson` and
 * `fromJson` are judged with the records' own `equals`, so those tests depend on value equality as
 * much as on the codecs. The session tests share the `sender`, `file` and `session` helpers, which
 * build fresh records on each call apart from the one immutable sender. Nothing here needs a
 * network or a disk.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceType } from './device.js';
import { InfoRegisterDtoExt, RegisterDtoExt } from './dto/device_ext.js';
import { FileDto } from './dto/file_dto.js';
import { DecodingError } from './dto/json_fields.js';
import { InfoDto, InfoRegisterDto, MulticastDto, RegisterDto } from './dto/peer_dtos.js';
import { PrepareUploadRequestDto } from './dto/prepare_upload_request_dto.js';
import { PrepareUploadResponseDto } from './dto/prepare_upload_response_dto.js';
import { FileStatus, FileType, ProtocolType } from './enums.js';
import { ReceiveSessionState } from './receive_session_state.js';
import { ReceivingFile } from './receiving_file.js';
import { IllegalTransitionError, SessionStatus } from './session_status.js';

const sender = new Device({ ip: '10.0.0.9', version: '2.0', port: 53317, https: true, fingerprint: 'F', alias: 'peer', deviceType: DeviceType.mobile, download: false });
/**
 * The name ends in .txt whatever `fileType` is, so a test that depends on the kind shows that the
 * field decides and not the name. Each file starts in `queue`, which is not a final status.
 */
const file = (id: string, fileType: FileType, preview: string | null = null) =>
  new ReceivingFile({ file: new FileDto({ id, fileName: `${id}.txt`, size: 3, fileType, preview }), status: FileStatus.queue, savedToGallery: false });
/**
 * Passes a plain Map keyed by file id; the ReceiveSessionState constructor turns it into a
 * PersistentMap that counts final files. Two files with the same id would collapse into one entry.
 */
const session = (files: ReceivingFile[]) =>
  new ReceiveSessionState({
    sessionId: 's',
    status: SessionStatus.waiting,
    sender,
    senderAlias: 'peer',
    files: new Map(files.map((f) => [f.file.id, f])),
    destinationDirectory: '/d',
    cacheDirectory: '/c',
    saveToGallery: false,
  });

describe('peer description records', () => {
  // Absent fields decode to null and get their defaults only in `toDevice`. In the first row the
  // null protocol is not `http`, so `https` comes out true, and the null port becomes 53317.
  it.each([
    { what: 'multicast without version, port or protocol', json: { alias: 'a', fingerprint: 'f' }, device: { version: '1.0', port: 53317, https: true, deviceType: DeviceType.desktop, download: false, deviceModel: null } },
    { what: 'unknown device type reads as desktop', json: { alias: 'a', fingerprint: 'f', deviceType: 'tv' }, device: { deviceType: DeviceType.desktop } },
    { what: 'upper-case HTTP reads as https', json: { alias: 'a', fingerprint: 'f', protocol: 'HTTP' }, device: { https: true } },
    { what: 'lower-case http reads as http', json: { alias: 'a', fingerprint: 'f', protocol: 'http' }, device: { https: false } },
    { what: 'given values are kept', json: { alias: 'a', fingerprint: 'f', version: '2.1', port: 9, deviceModel: 'm', deviceType: 'server', download: true }, device: { version: '2.1', port: 9, deviceModel: 'm', deviceType: DeviceType.server, download: true } },
  ])('$what', ({ json, device }) => {
    // Both record kinds go through the same conversion, so every row must hold for a datagram and
    // for a register body alike.
    for (const dto of [MulticastDto.fromJson(json), RegisterDto.fromJson(json)]) {
      // toMatchObject checks just the listed properties, which lets a row name only the field it
      // is about.
      expect(RegisterDtoExt.toDevice(dto, '10.0.0.3')).toMatchObject({ ip: '10.0.0.3', alias: 'a', fingerprint: 'f', ...device });
    }
  });

  // Each decode is wrapped in a function so that it throws inside `expect` and not while the table
  // is built. An array needs its own row because `typeof []` is "object", and 1.5 is a number that
  // only the integer check refuses.
  it.each([
    { what: 'register without fingerprint', decode: () => RegisterDto.fromJson({ alias: 'a' }) },
    { what: 'multicast with null fingerprint', decode: () => MulticastDto.fromJson({ alias: 'a', fingerprint: null }) },
    { what: 'info without alias', decode: () => InfoDto.fromJson({ version: '2.0' }) },
    { what: 'alias of the wrong type', decode: () => InfoDto.fromJson({ alias: 5 }) },
    { what: 'a fractional port', decode: () => InfoRegisterDto.fromJson({ alias: 'a', port: 1.5 }) },
    { what: 'an array instead of an object', decode: () => InfoDto.fromJson([]) },
    { what: 'a file without size', decode: () => FileDto.fromJson({ id: 'i', fileName: 'n', fileType: 'text/plain' }) },
    { what: 'a file without fileType', decode: () => FileDto.fromJson({ id: 'i', fileName: 'n', size: 1 }) },
    { what: 'a request whose files is not an object', decode: () => PrepareUploadRequestDto.fromJson({ info: { alias: 'a' }, files: [] }) },
  ])('fails to decode $what', ({ decode }) => {
    expect(decode).toThrow(DecodingError);
  });

  it('writes absent optional fields as null, in field order, and ignores unknown keys', () => {
    const info = InfoDto.fromJson({ alias: 'me', version: '2.0', extra: 1 });
    // Comparing the text, not the object, also pins the key order, which toEqual on objects would
    // ignore. The unknown `extra` is dropped because only keys in the field table are read.
    expect(JSON.stringify(info.toJson())).toBe('{"alias":"me","version":"2.0","deviceModel":null,"deviceType":null,"fingerprint":null,"download":null}');
    const m = new MulticastDto({ alias: 'a', fingerprint: 'f', deviceType: DeviceType.headless, protocol: ProtocolType.https, announce: true });
    expect(Object.keys(m.toJson())).toEqual(['alias', 'version', 'deviceModel', 'deviceType', 'fingerprint', 'port', 'protocol', 'download', 'announcement', 'announce']);
    // `m` was built without a version, while the decoded record got an explicit null for it, so
    // equality has to treat an omitted field and a null one alike.
    expect(MulticastDto.fromJson(m.toJson()).equals(m)).toBe(true);
  });

  // Either flag is enough, and only a real true counts: an absent flag decodes to null and does
  // not ask.
  it.each([
    { what: 'announcement only', json: { announcement: true }, asks: true },
    { what: 'announce only', json: { announce: true }, asks: true },
    { what: 'both false', json: { announcement: false, announce: false }, asks: false },
    { what: 'both absent', json: {}, asks: false },
  ])('a datagram with $what asks for an answer: $asks', ({ json, asks }) => {
    expect(MulticastDto.fromJson({ alias: 'a', fingerprint: 'f', ...json }).asksForAnswer).toBe(asks);
  });

  it('gives an upload sender without fingerprint the empty fingerprint', () => {
    // InfoRegisterDto is the upload sender's record and, unlike RegisterDto, decodes without a
    // fingerprint, so the conversion has to supply a text for Device.
    expect(InfoRegisterDtoExt.toDevice(InfoRegisterDto.fromJson({ alias: 'a', protocol: 'http' }), '1.2.3.4')).toMatchObject({ fingerprint: '', https: false, version: '1.0' });
  });
});

describe('FileDto', () => {
  it.each([
    { what: 'a known extension', fileName: 'photo.png', mime: 'image/png' },
    { what: 'an upper-case known extension', fileName: 'DOC.PDF', mime: 'application/pdf' },
    { what: 'an unknown extension', fileName: 'data.zzqx', mime: 'application/octet-stream' },
    { what: 'no extension', fileName: 'README', mime: 'application/octet-stream' },
    { what: 'no extension but a name the table knows as one', fileName: 'json', mime: 'application/octet-stream' },
    { what: 'a known extension under a folder', fileName: 'albums/2024/img.png', mime: 'image/png' },
  ])('encodes $what with its MIME type', ({ fileName, mime }) => {
    // The record is given `other` on purpose: `toJson` derives the MIME type from the file name
    // and ignores the stored kind. For "albums/2024/img.png" only "img.png" is looked up, and
    // "json" has no dot, so it is never looked up.
    expect(new FileDto({ id: 'i', fileName, size: 1, fileType: FileType.other }).toJson().fileType).toBe(mime);
  });

  it.each([
    { what: 'image/heic', fileType: 'image/heic', expected: FileType.image },
    { what: 'video/mp4', fileType: 'video/mp4', expected: FileType.video },
    { what: 'application/pdf', fileType: 'application/pdf', expected: FileType.pdf },
    { what: 'text/plain', fileType: 'text/plain', expected: FileType.text },
    { what: 'the apk type', fileType: 'application/vnd.android.package-archive', expected: FileType.apk },
    { what: 'application/zip', fileType: 'application/zip', expected: FileType.other },
    { what: 'old-style video', fileType: 'video', expected: FileType.video },
    { what: 'old-style VIDEO', fileType: 'VIDEO', expected: FileType.other },
  ])('decodes a fileType of $what', ({ fileType, expected }) => {
    // Text without a slash must match a kind name exactly, hence "VIDEO" gives `other` while
    // "video" is known. The size of 0 also shows that zero passes as a present integer.
    expect(FileDto.fromJson({ id: 'i', fileName: 'n', size: 0, fileType }).fileType).toBe(expected);
  });

  it('leaves out an absent hash and preview and compares by every field', () => {
    const a = new FileDto({ id: 'i', fileName: 'a.txt', size: 2, fileType: FileType.text });
    expect(a.toJson()).toEqual({ id: 'i', fileName: 'a.txt', size: 2, fileType: 'text/plain' });
    // toEqual treats a key holding undefined as absent, so the missing key is checked separately.
    expect('hash' in a.toJson()).toBe(false);
    expect(a.equals(a.copyWith({}))).toBe(true);
    expect(a.equals(a.copyWith({ hash: 'h' }))).toBe(false);
    // Setting `hash` to null undoes the earlier change, and the result equals a record that never
    // named a hash.
    expect(a.copyWith({ hash: 'h' }).copyWith({ hash: null }).equals(a)).toBe(true);
  });
});

describe('upload records', () => {
  it('decodes an upload request whose files are keyed by anything', () => {
    // The key "k" differs from the file's id "x" on purpose: decoding keeps the request's key and
    // does not re-key by id.
    const dto = PrepareUploadRequestDto.fromJson({ info: { alias: 'a' }, files: { k: { id: 'x', fileName: 'x.txt', size: 1, fileType: 'text/plain', hash: 'h' } } });
    expect(dto.files.get('k')?.id).toBe('x');
    expect(PrepareUploadRequestDto.fromJson(dto.toJson()).equals(dto)).toBe(true);
  });

  it('encodes the version 2 answer', () => {
    const dto = new PrepareUploadResponseDto({ sessionId: 's', files: new Map([['x', 't']]) });
    // The Map has to become a plain object, since JSON.stringify would write a Map as {}.
    expect(dto.toJson()).toEqual({ sessionId: 's', files: { x: 't' } });
    expect(PrepareUploadResponseDto.fromJson(dto.toJson()).equals(dto)).toBe(true);
  });
});

describe('ReceiveSessionState', () => {
  it.each([
    { what: 'one text file with a preview', files: [file('a', FileType.text, 'hello')], message: 'hello' },
    { what: 'two text files', files: [file('a', FileType.text, 'x'), file('b', FileType.text, 'y')], message: null },
    { what: 'one picture', files: [file('a', FileType.image, 'x')], message: null },
  ])('has as message for $what: $message', ({ files, message }) => {
    // The picture carries a preview too, so its null comes from the kind, while the two text files
    // fail on the count alone.
    expect(session(files).message).toBe(message);
  });

  it('compares sessions by value, maps element by element', () => {
    // The two sessions share no file or map objects, so a comparison by reference would fail here.
    // In the next check the sizes match and the differing key decides.
    expect(session([file('a', FileType.text)]).equals(session([file('a', FileType.text)]))).toBe(true);
    expect(session([file('a', FileType.text)]).equals(session([file('b', FileType.text)]))).toBe(false);
  });

  it.each([
    { what: 'all queued', statuses: [FileStatus.queue, FileStatus.queue], final: false },
    { what: 'one still sending', statuses: [FileStatus.finished, FileStatus.sending], final: false },
    { what: 'finished, skipped and failed', statuses: [FileStatus.finished, FileStatus.skipped, FileStatus.failed], final: true },
  ])('knows whether all files are final when $what', ({ statuses, final }) => {
    let s = session(statuses.map((_, i) => file(`f${i}`, FileType.other)));
    // `withFile` returns a new session, so `s` must be reassigned or the next change would start
    // from the old files. In the last row the count of final files goes 0, 1, 2, 3 and then equals
    // the size.
    statuses.forEach((status, i) => (s = s.withFile(`f${i}`, s.files.get(`f${i}`)!.copyWith({ status }))));
    expect(s.allFilesFinal).toBe(final);
    // A plain Map carries no count, so the constructor has to count the final files afresh; the
    // answer must match the one kept up step by step.
    expect(new ReceiveSessionState({ ...s, files: new Map(s.files) }).allFilesFinal).toBe(final);
  });

  it('moves along its lifecycle and refuses a move it lacks', () => {
    const sending = session([file('a', FileType.text)]).moveTo(SessionStatus.sending);
    expect(sending.moveTo(SessionStatus.finished).status).toBe(SessionStatus.finished);
    // `sending` is unchanged by the move above, so it can be moved to finished again before the
    // refused step back.
    expect(() => sending.moveTo(SessionStatus.finished).moveTo(SessionStatus.sending)).toThrow(IllegalTransitionError);
    // With no files `allFilesFinal` is true, as 0 equals 0, yet the move is refused: the lifecycle
    // check looks at the two statuses and not at the files.
    expect(() => session([]).moveTo(SessionStatus.finished)).toThrow(/cannot go from SessionStatus.waiting to SessionStatus.finished/);
  });
});
