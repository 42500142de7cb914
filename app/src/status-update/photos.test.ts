/*
 * Checks the photos of the survey form, from picking one to its upload and to its name in the
 * status update that is sent. Most upload tests are lists of steps that `run` plays against the
 * fake platform, so the order in which uploads finish, fail or are removed can be written down
 * exactly. The results are then read from the uploads started, the thumbnails, the alerts and the
 * answers sent. Separate groups cover the fields of an upload and the picking itself, including
 * what happens when it is cancelled or the form is left.
 */
import { describe, expect, it } from 'vitest';
import { uploadReply } from '@tamberlo/protocol';
import { mount, settle, type Mounted } from '../../test/app-on-fake-platform';
import { lookupAddress } from './photos';
import {
  byId,
  choose,
  logIn,
  openSurvey,
  pickPhoto,
  removePhoto,
  sentAnswers,
  tap,
  thumbnails,
  uploadOf,
} from '../../test/status-update-steps';

async function survey(): Promise<Mounted> {
  const app = mount();
  await openSurvey(app);
  // With a tender chosen the form can be submitted, and each expected answer begins with
  // `4003$13`.
  choose(byId(app, 'QuestionsTenderList'), '13-1');
  return app;
}

/** One thing the official or the platform does; names are the photos' file names. */
type Step =
  | ['pick', string]
  | ['stored', string, string]
  | ['reply', string, number, string]
  | ['fail', string]
  | ['remove', string]
  | ['submit']
  | ['fix'];

/**
 * Plays the steps one at a time and settles after each, so a step sees everything the one before
 * it set off. An upload is addressed by its photo's file name.
 */
async function run(app: Mounted, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case 'pick':
        await pickPhoto(app, step[1]);
        break;
      case 'stored':
        // The server's name for the photo differs from the file's own, for instance `sa.jpg` for
        // `a.jpg`, so the tests can tell which of the two is sent.
        uploadOf(app, step[1]).complete({ code: 200, text: uploadReply(step[2]) });
        break;
      case 'reply':
        uploadOf(app, step[1]).complete({ code: step[2], text: step[3] });
        break;
      case 'fail':
        // Fails in the transfer with code 3, the code that `ALERTS_3` expects.
        uploadOf(app, step[1]).fail(3);
        break;
      case 'remove':
        removePhoto(app, step[1]);
        break;
      case 'submit':
        tap(app, 'submit');
        break;
      case 'fix':
        app.fake.geolocation.succeed(12.5, 77.5);
        break;
    }
    await settle();
    // Each failure's two alerts are read and dismissed before the official goes on.
    while (app.fake.notices.open.some((n) => n.kind === 'plain')) {
      app.fake.notices.dismissNext();
      await settle();
    }
  }
}

/**
 * The two alerts of one failed upload, the first with source and target, the second with the code
 * alone. They name a.jpg, so they fit only cases in which that photo fails.
 */
const ALERTS_3 = [
  'An error has occurred: Code = 3\nSource : file:///storage/DCIM/a.jpg\ntarget : https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload',
  'An error has occurred: Code = 3',
];

describe('the upload pass', () => {
  // In the first case a.jpg fails and b.jpg is stored, then Submit sends a.jpg again: three
  // uploads start, and the answer reads `sb.jpg,sa.jpg,` in the order of success while the
  // thumbnails keep the order of picking. `camera` tells whether the button still shows: it goes
  // once two photos are pending together and does not return when they are stored, whereas three
  // photos stored one after the other leave it in place.
  it.each<{
    name: string;
    steps: Step[];
    uploads: string[];
    shown: string[];
    alerts: string[];
    sent: string[];
    camera: boolean;
  }>([
    {
      name: 'the second photo succeeding first takes only itself out of the pending list',
      steps: [
        ['pick', 'a.jpg'],
        ['pick', 'b.jpg'],
        ['stored', 'b.jpg', 'sb.jpg'],
        ['fail', 'a.jpg'],
        ['submit'],
        ['stored', 'a.jpg', 'sa.jpg'],
        ['fix'],
      ],
      uploads: ['a.jpg', 'b.jpg', 'a.jpg'],
      shown: ['a.jpg:stored', 'b.jpg:stored'],
      alerts: ALERTS_3,
      sent: ['4003$13|4002$sb.jpg,sa.jpg,|'],
      camera: false,
    },
    {
      name: 'a failed photo goes again with the next pick, and two pending hide the camera',
      steps: [
        ['pick', 'a.jpg'],
        ['fail', 'a.jpg'],
        ['pick', 'b.jpg'],
        ['stored', 'b.jpg', 'sb.jpg'],
        ['stored', 'a.jpg', 'sa.jpg'],
        ['submit'],
        ['fix'],
      ],
      uploads: ['a.jpg', 'a.jpg', 'b.jpg'],
      shown: ['a.jpg:stored', 'b.jpg:stored'],
      alerts: ALERTS_3,
      sent: ['4003$13|4002$sb.jpg,sa.jpg,|'],
      camera: false,
    },
    {
      name: 'a pass never sends a photo whose upload is still under way',
      steps: [
        ['pick', 'a.jpg'],
        ['stored', 'a.jpg', 'sa.jpg'],
        ['pick', 'b.jpg'],
        ['pick', 'c.jpg'],
        ['stored', 'c.jpg', 'sc.jpg'],
        ['stored', 'b.jpg', 'sb.jpg'],
        ['submit'],
        ['fix'],
      ],
      uploads: ['a.jpg', 'b.jpg', 'c.jpg'],
      shown: ['a.jpg:stored', 'b.jpg:stored', 'c.jpg:stored'],
      alerts: [],
      sent: ['4003$13|4002$sa.jpg,sc.jpg,sb.jpg,|'],
      camera: false,
    },
    {
      name: 'a 200 reply with an empty name is a failed upload, sent again by Submit',
      steps: [
        ['pick', 'a.jpg'],
        ['reply', 'a.jpg', 200, uploadReply('')],
        ['submit'],
        ['stored', 'a.jpg', 'sa.jpg'],
        ['fix'],
      ],
      uploads: ['a.jpg', 'a.jpg'],
      shown: ['a.jpg:stored'],
      alerts: [
        'An error has occurred: Code = 200\nSource : file:///storage/DCIM/a.jpg\ntarget : https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload',
        'An error has occurred: Code = 200',
      ],
      sent: ['4003$13|4002$sa.jpg,|'],
      camera: true,
    },
    {
      name: 'a code other than 200 keeps the photo pending; a second failure sends nothing',
      steps: [
        ['pick', 'a.jpg'],
        ['reply', 'a.jpg', 500, uploadReply('x.jpg')],
        ['submit'],
        ['fail', 'a.jpg'],
      ],
      uploads: ['a.jpg', 'a.jpg'],
      shown: ['a.jpg:pending'],
      alerts: [
        'An error has occurred: Code = 500\nSource : file:///storage/DCIM/a.jpg\ntarget : https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload',
        'An error has occurred: Code = 500',
        ...ALERTS_3,
      ],
      sent: [],
      camera: true,
    },
    {
      name: 'a photo removed during its upload collects nothing when it succeeds',
      steps: [
        ['pick', 'a.jpg'],
        ['pick', 'b.jpg'],
        ['remove', 'a.jpg'],
        ['stored', 'a.jpg', 'sa.jpg'],
        ['stored', 'b.jpg', 'sb.jpg'],
        ['submit'],
        ['fix'],
      ],
      uploads: ['a.jpg', 'b.jpg'],
      shown: ['b.jpg:stored'],
      alerts: [],
      sent: ['4003$13|4002$sb.jpg,|'],
      camera: false,
    },
    {
      name: 'removing an uploaded photo takes back its name alone',
      steps: [
        ['pick', 'a.jpg'],
        ['stored', 'a.jpg', 'sa.jpg'],
        ['pick', 'b.jpg'],
        ['stored', 'b.jpg', 'sb.jpg'],
        ['pick', 'c.jpg'],
        ['stored', 'c.jpg', 'sc.jpg'],
        ['remove', 'b.jpg'],
        ['submit'],
        ['fix'],
      ],
      uploads: ['a.jpg', 'b.jpg', 'c.jpg'],
      shown: ['a.jpg:stored', 'c.jpg:stored'],
      alerts: [],
      sent: ['4003$13|4002$sa.jpg,sc.jpg,|'],
      camera: true,
    },
    {
      name: 'removing a failed photo keeps it out of later passes and of Submit',
      steps: [
        ['pick', 'a.jpg'],
        ['fail', 'a.jpg'],
        ['remove', 'a.jpg'],
        ['pick', 'b.jpg'],
        ['stored', 'b.jpg', 'sb.jpg'],
        ['submit'],
        ['fix'],
      ],
      uploads: ['a.jpg', 'b.jpg'],
      shown: ['b.jpg:stored'],
      alerts: ALERTS_3,
      sent: ['4003$13|4002$sb.jpg,|'],
      camera: true,
    },
    {
      name: 'Submit during an upload waits for it and sends its name',
      steps: [['pick', 'a.jpg'], ['submit'], ['submit'], ['stored', 'a.jpg', 'sa.jpg'], ['fix']],
      uploads: ['a.jpg'],
      shown: ['a.jpg:stored'],
      alerts: [],
      sent: ['4003$13|4002$sa.jpg,|'],
      camera: true,
    },
  ])('$name', async ({ steps, uploads, shown, alerts, sent, camera }) => {
    const app = await survey();
    await run(app, steps);
    // Listed in the order they were started. In the second case that is a, a, b: the failed photo
    // goes again ahead of the newly picked one.
    expect(app.fake.uploader.uploads.map((u) => u.fileName)).toEqual(uploads);
    expect(thumbnails(app)).toEqual(shown);
    // The confirms that ask for the photo's source are among the notices too, so they are filtered
    // out.
    expect(app.fake.notices.shown.filter((n) => n.kind === 'plain').map((n) => n.message)).toEqual(
      alerts,
    );
    // Names appear in the order the uploads succeeded. The list is empty when no update went out,
    // and has one entry even after Submit was tapped twice.
    expect(sentAnswers(app)).toEqual(sent);
    expect(byId(app, 'camera').hidden).toBe(!camera);
    // No upload may be left running at the end of a case.
    expect(app.fake.uploader.pending).toEqual([]);
  });

  it('keeps the overlay up while Submit waits for an upload, and asks for no fix before', async () => {
    const app = await survey();
    await run(app, [
      ['pick', 'a.jpg'],
      ['pick', 'b.jpg'],
      ['submit'],
      ['stored', 'a.jpg', 'sa.jpg'],
    ]);
    // a.jpg is stored but b.jpg is still under way, so the submission goes on waiting.
    expect(byId(app, 'loader').hidden).toBe(false);
    expect(app.fake.geolocation.requests).toEqual([]);
    // This is the first failure of b.jpg. The waiting submission sends it once more by itself,
    // which is why the overlay stays and a second failure can follow.
    await run(app, [['fail', 'b.jpg']]);
    expect(byId(app, 'loader').hidden).toBe(false);
    await run(app, [['fail', 'b.jpg']]);
    // The second failure ends the submission: the overlay goes and no position is asked for.
    expect(byId(app, 'loader').hidden).toBe(true);
    expect(app.fake.geolocation.requests).toEqual([]);
    // The form stays as it was: another Submit tries the photo once more.
    await run(app, [['submit'], ['stored', 'b.jpg', 'sb.jpg'], ['fix']]);
    // a.jpg was stored during the first submission and keeps its name, so only b.jpg had to be
    // uploaded again.
    expect(sentAnswers(app)).toEqual(['4003$13|4002$sa.jpg,sb.jpg,|']);
  });

  it('hides the overlay at every completion while no submission waits', async () => {
    const app = await survey();
    await run(app, [
      ['pick', 'a.jpg'],
      ['pick', 'b.jpg'],
    ]);
    expect(byId(app, 'loader').hidden).toBe(false);
    await run(app, [['stored', 'b.jpg', 'sb.jpg']]);
    // One completion is enough, although a.jpg is still uploading.
    expect(byId(app, 'loader').hidden).toBe(true);
  });
});

describe('the upload on the wire', () => {
  it('sends the section code, the fixed fields, the file and the token as the last field', async () => {
    const app = mount();
    // The token comes from the login, so the login has to precede the upload that carries it.
    await logIn(app, 'tok-7');
    await openSurvey(app, '9');
    await pickPhoto(app, 'IMG_0001.jpg');
    const [upload] = app.fake.uploader.uploads;
    expect(app.host.session.get('imageUploadUrl')).toBe(
      'https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload',
    );
    // Arrays inside the object must match in length and order, so a field too many, or a token
    // that is not last, fails the test.
    expect(upload).toMatchObject({
      localAddress: 'file:///storage/DCIM/IMG_0001.jpg',
      target: 'https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload',
      filePart: 'recfile',
      fileName: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      fields: [
        ['Ulbcode', '92'],
        ['Qid', '4002'],
        ['Sno', '0'],
        ['token', 'tok-7'],
      ],
      headers: { Connection: 'close' },
    });
  });

  it('sends no token field when the login brought none', async () => {
    const app = mount();
    await logIn(app);
    await openSurvey(app, '4');
    await pickPhoto(app, 'a.jpg');
    // Names alone are compared, so a token field with an empty value would fail here too.
    expect(app.fake.uploader.uploads[0]?.fields.map(([name]) => name)).toEqual([
      'Ulbcode',
      'Qid',
      'Sno',
    ]);
  });
});

describe('picking a photo', () => {
  // Button 1 is the camera and button 2 the library. Only a photo just taken is saved to the
  // album, as one from the library is on the phone already.
  it.each([
    [1, { source: 'camera', quality: 10, saveToAlbum: true }],
    [2, { source: 'library', quality: 10, saveToAlbum: false }],
  ] as const)('asks "Upload image" and picks with button %s', async (button, options) => {
    const app = await survey();
    await pickPhoto(app, 'a.jpg', button);
    // The first notice of the test is the source confirm, since opening the form shows none before
    // it.
    const confirm = app.fake.notices.shown[0];
    expect([confirm?.kind, confirm?.title, confirm?.message, confirm?.buttons]).toEqual([
      'confirm',
      'Orvanel',
      'Upload image',
      ['Camera', 'Gallery'],
    ]);
    // Exactly one request to the picker, with the options of the button pressed.
    expect(app.fake.camera.requests.map((r) => r.options)).toEqual([options]);
    expect(app.fake.files.lookups).toEqual(['file:///storage/DCIM/a.jpg']);
    const image = byId(app, 'imageview').querySelector('img.thumbnail-photo');
    // The photo shows from the address the page can display, not the device file's.
    expect(image?.getAttribute('src')).toBe('blob:a.jpg');
    expect(image?.getAttribute('width')).toBe('50');
  });

  it.each([
    ['/storage/photo.jpg', 'file:///storage/photo.jpg'],
    ['file:///storage/photo.jpg', 'file:///storage/photo.jpg'],
    ['content://media/external/images/41', 'content://media/external/images/41'],
    ['blob:https://app.example/5d1c', 'blob:https://app.example/5d1c'],
  ])('looks %s up as %s', (picked, looked) => {
    expect(lookupAddress(picked)).toBe(looked);
  });

  // The first case ends in the picker; in the second the picker returns a path, but the lookup of
  // that file fails. Both give the same message.
  it.each([
    ['the picker is cancelled', 'cancel'],
    ['the file lookup fails', 'lookup'],
  ])('shows "Camera cancelled" when %s and adds nothing', async (_, how) => {
    const app = await survey();
    tap(app, 'camera');
    app.fake.notices.dismissNext(1);
    await settle();
    if (how === 'cancel') app.fake.camera.cancel();
    else app.fake.camera.choose('/storage/gone.jpg');
    await settle();
    // This notice is of kind `alert` with a title, unlike the plain messages of a failed upload.
    expect(app.fake.notices.open.map((n) => [n.kind, n.title, n.message])).toEqual([
      ['alert', 'Orvanel', 'Camera cancelled'],
    ]);
    expect(thumbnails(app)).toEqual([]);
    // Nothing is uploaded, because the photo is added only after its file has been found.
    expect(app.fake.uploader.uploads).toEqual([]);
  });

  it('opens no picker when the source confirm is dismissed without a button', async () => {
    const app = await survey();
    tap(app, 'camera');
    // Choice 0 is a dismissal without a button, so neither source may be taken as the default.
    app.fake.notices.dismissNext(0);
    await settle();
    expect(app.fake.camera.requests).toEqual([]);
    expect(app.fake.notices.open).toEqual([]);
  });

  it('drops what the picker and the upload report once the form was left', async () => {
    const app = await survey();
    // One upload is left under way and one picker open, so both still have something to report
    // after the form is gone.
    await pickPhoto(app, 'a.jpg');
    tap(app, 'camera');
    app.fake.notices.dismissNext(1);
    await settle();
    tap(app, 'backimg');
    await settle();
    // Both reports would raise a notice on an open form: "Camera cancelled" for the picker and two
    // alerts for the upload.
    app.fake.camera.cancel();
    uploadOf(app, 'a.jpg').fail(3);
    await settle();
    expect(app.host.currentScreen).toBe('projects');
    expect(app.fake.notices.open).toEqual([]);
  });
});
