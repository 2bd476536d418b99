/*
 * Checks the two steps of adding a photo: photoForm wraps the chosen file, then
 * galleryUploadService posts it and passes the returned record on to the gallery. Angular's
 * testing backend holds each request until the test answers it, so the order of the two posts can
 * be observed. Between steps the tests let pending promise work run, since the second request is
 * sent only after the first reply has been awaited.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { Session } from '../../shared/session';
import { galleryUploadService, type UploadOutcome } from './gallery-upload.service';
import { photoForm } from './photo-form';

const UPLOAD = 'http://events.test:8087/upload/gallery';
const ADD = 'http://events.test:8087/gallery/add';
/**
 * A zero-delay timer fires after the promise callbacks already queued, so the next request has
 * been issued by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const photo = (name: string, type = 'image/png') => new File([`bytes of ${name}`], name, { type });
/**
 * The extra nested field shows that the record is relayed whole, including parts the service has
 * no type for.
 */
const RECORD = { _id: 'u1', path: 'uploads/media/abc.png', extra: { kept: [1, 2] } };

/**
 * Null in the second answer's place means that the gallery request must not be sent at all.
 */
type Answer = ((request: TestRequest) => void) | null;
const ok =
  (body: object): Answer =>
  (request) =>
    request.flush(body);
const serverError: Answer = (request) => request.flush({}, { status: 500, statusText: 'x' });
/**
 * This fails at the network level, with no HTTP status, whereas serverError is a reply with status
 * 500; HttpClient reports both as errors.
 */
const noReply: Answer = (request) => request.error(new ProgressEvent('error'));

describe('photoForm', () => {
  it('holds only the first chosen file, as the part "file" with its name and type', () => {
    const pending = photoForm([photo('first.png'), photo('second.jpg', 'image/jpeg')]);
    expect(pending?.fileName).toBe('first.png');
    const parts = [...pending!.form.entries()];
    expect(parts.map(([name]) => name)).toEqual(['file']);
    const file = parts[0][1] as File;
    expect([file.name, file.type]).toEqual(['first.png', 'image/png']);
  });

  it('is nothing when the chooser returned no file', () => {
    expect(photoForm([])).toBeNull();
  });
});

describe('galleryUploadService', () => {
  let backend: HttpTestingController;

  beforeEach(async () => {
    await setUpTestApp();
    await TestBed.inject(Session).signIn('t1', {});
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // A request that no test step expected makes the test fail here.
  afterEach(() => backend.verify());

  it.each<[string, Answer, Answer, UploadOutcome]>([
    [
      'both requests succeed',
      ok({ success: true, upload: RECORD }),
      ok({ success: true }),
      'added',
    ],
    [
      'the gallery refuses the record',
      ok({ success: true, upload: RECORD }),
      serverError,
      'add-failed',
    ],
    ['the gallery does not answer', ok({ success: true, upload: RECORD }), noReply, 'add-failed'],
    ['the upload fails', serverError, null, 'upload-failed'],
    ['the upload gets no reply', noReply, null, 'upload-failed'],
  ])('%s', async (_case, uploadAnswer, addAnswer, outcome) => {
    const pending = photoForm([photo('stage.png')])!;
    // Not awaited yet: the promise settles only after the requests below have been answered.
    const done = TestBed.inject(galleryUploadService).uploadPhoto(pending.form);
    await settle();
    const upload = backend.expectOne(UPLOAD);
    expect(upload.request.method).toBe('POST');
    expect(upload.request.body).toBe(pending.form);
    expect(upload.request.headers.get('x-access-token')).toBe('t1');
    // While the upload is unanswered, there is no record to send, so the gallery must not have
    // been contacted.
    backend.expectNone(ADD);
    uploadAnswer!(upload);
    await settle();
    if (addAnswer) {
      const add = backend.expectOne(ADD);
      expect(add.request.method).toBe('POST');
      expect(add.request.body).toEqual(RECORD);
      expect(add.request.headers.get('x-access-token')).toBe('t1');
      addAnswer(add);
    } else {
      backend.expectNone(ADD);
    }
    await expect(done).resolves.toBe(outcome);
  });
});
