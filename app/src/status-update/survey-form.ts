import { CAPTIONS, MESSAGES } from '../messages';
import { statusFailureVerdict, type NewUpdate, type UpdateValues } from '../outbox';
import { newRequestKey } from '../service/call';
import { dataset, isSuccess, nested, text } from '../service/envelope';
import { tokenQuery } from '../service/token';
import { answerString, phoneTimes, uploadCode, type Answers } from '../service/update-request';
import type { ScreenContext } from '../shell/screen';
import { answerDate, tenderPieces, tenderValue } from './answer';
import { STATUS_CAPTIONS } from './captions';
import { primaryButton, summaryGrid } from '../ui/elements';
import { SELECT_VALUE, isSelect, option, resetToSelect, selectField } from '../ui/lists';
import { SurveyPhotos } from './photos';
import { keep, offerToKeep } from './keep-offer';
import { questionsPlace } from './kept-places';
import { OfflineNote } from './offline-note';
import { getmyLocation } from './position';
import './status-update.css';

/** One status update of the location chosen on the project list. */
export function buildSurveyForm(ctx: ScreenContext): void {
  const { session, scope } = ctx;
  const sectionId = session.get('questions_secId') ?? '';

  const datagrid = document.createElement('div');
  datagrid.id = 'datagrid';
  const projectName = document.createElement('p');
  projectName.className = 'project-name';
  projectName.textContent = session.get('projectName') ?? '';
  datagrid.append(
    summaryGrid([
      [CAPTIONS.district, session.get('distText') ?? ''],
      [CAPTIONS.ulb, session.get('cityText') ?? ''],
    ]),
    projectName,
  );

  const tender = selectField('QuestionsTenderList', STATUS_CAPTIONS.tenderStatus);
  const work = selectField('QuestionsList', STATUS_CAPTIONS.statusOfWork);
  const statusDiv = document.createElement('div');
  statusDiv.id = 'status_div';
  statusDiv.hidden = true;
  statusDiv.append(work.field);

  const camera = document.createElement('button');
  camera.type = 'button';
  camera.id = 'camera';
  camera.className = 'secondary-button';
  camera.textContent = STATUS_CAPTIONS.imageUpload;
  const imageview = document.createElement('div');
  imageview.id = 'imageview';
  imageview.className = 'thumbnails';
  const submit = primaryButton('submit', STATUS_CAPTIONS.submit);

  const note = new OfflineNote(ctx);
  const form = document.createElement('div');
  form.className = 'status-form';
  form.append(datagrid, note.element, tender.field, statusDiv, camera, imageview, submit);
  ctx.root.append(form);

  /** True while the chosen tender status calls for a status of work. */
  let tenderStatus = false;
  /** A submission runs from the tap until its reply: waiting for uploads, the fix, the request. */
  let submitting = false;
  /**
   * The last try that failed without the service's verdict (no answer, or an HTTP error on
   * the way) and its request key. It may have been stored all the same, so another try of
   * the same answers carries the same key and the service stores it once; changed answers,
   * or a try the service answered, go with a new key.
   */
  let unanswered: { readonly answer: string; readonly key: string } | undefined;

  const photos = new SurveyPhotos(ctx, imageview, camera, uploadCode(sectionId), {
    started: () => ctx.busy.start(),
    // A submission waiting for its uploads keeps the overlay up until it goes on.
    ended: () => {
      if (!submitting) ctx.busy.stop();
    },
    offline: () => note.offline,
  });

  const getStatusOfWork = () => {
    const place = questionsPlace(session.get('cityId') ?? '', sectionId);
    ctx.lookup(
      place,
      'questionOptions',
      { Q_Section: sectionId },
      {
        keeps: (envelope) => isSuccess(dataset(envelope, 'data')),
        onFailure: () => void ctx.alert(MESSAGES.gettingProblem),
        onReply: (envelope, served) => {
          note.served(served);
          const rows = dataset(envelope, 'data');
          if (!isSuccess(rows)) return;
          resetToSelect(tender.list);
          for (const row of nested(rows[0], 'Options')) {
            tender.list.append(
              option(
                tenderValue(text(row, 'option_id'), text(row, 'otherstatus')),
                text(row, 'option_name'),
              ),
            );
          }
          const second = rows[1];
          for (const row of second ? nested(second, 'Options') : []) {
            work.list.append(option(text(row, 'option_id'), text(row, 'option_name')));
          }
        },
      },
    );
  };

  const noStatusOfWork = () => {
    tenderStatus = false;
    statusDiv.hidden = true;
    work.list.value = SELECT_VALUE;
  };

  const tenderChange = () => {
    const value = tender.list.value;
    if (isSelect(value)) {
      noStatusOfWork();
      return;
    }
    const { calls } = tenderPieces(value);
    if (calls === '0') {
      statusDiv.hidden = false;
      tenderStatus = true;
    } else if (calls === '1') {
      noStatusOfWork();
    }
    // Any other answer leaves the status of work as the previous choice left it.
  };

  const valuesAt = (latitude: string, longitude: string): UpdateValues => {
    const cityId = session.get('cityId');
    return {
      SectionID: sectionId,
      answerDate: answerDate(new Date()),
      lat: latitude,
      llong: longitude,
      loginid: cityId,
      Enumerator: cityId,
      Uuid: session.get('deviceId'),
      Appversion: session.get('versionidToServer'),
      ProjectId: session.get('projectId'),
    };
  };

  const toKeep = (answers: Answers, values: UpdateValues, requestKey?: string): NewUpdate => ({
    answers,
    values,
    photos: photos.forKeeping,
    labels: { project: session.get('projectName') ?? '', ulb: session.get('cityText') ?? '' },
    ...(requestKey === undefined ? {} : { requestKey }),
  });

  const finalSubmit = (answers: Answers, values: UpdateValues, answer: string) => {
    const requestKey = unanswered?.answer === answer ? unanswered.key : newRequestKey();
    ctx.call(
      'insertAnswers',
      { ...values, response: answer },
      (envelope) => {
        if (isSuccess(dataset(envelope, 'data'))) {
          ctx.notice(MESSAGES.submitted);
          ctx.open('projects');
          return;
        }
        submitting = false;
        unanswered = undefined;
        ctx.notice(MESSAGES.tryLater);
      },
      (failure) => {
        submitting = false;
        unanswered = { answer, key: requestKey };
        const message = photos.thumbnailCount === 0 ? MESSAGES.selectTwoImages : MESSAGES.tryLater;
        if (statusFailureVerdict(failure).kind !== 'fault') {
          ctx.notice(message);
          return;
        }
        const update = toKeep(answers, values, requestKey);
        ctx.notice(message, () => offerToKeep(ctx, (keep) => keep(update)));
      },
      {
        extra: [...tokenQuery(ctx.run), ...phoneTimes(undefined, ctx.platform.clock.now())],
        requestKey,
      },
    );
  };

  /** The answers as chosen, or a message when one is missing. */
  const chosenAnswers = (): Answers | string => {
    const tenderId = tenderPieces(tender.list.value).id;
    if (!tenderStatus) {
      return isSelect(tender.list.value) ? MESSAGES.selectTender : { tenderId };
    }
    return isSelect(work.list.value)
      ? MESSAGES.selectWorkStatus
      : { tenderId, workStatus: work.list.value };
  };

  const ansSubmit = () => {
    if (submitting) return;
    const answers = chosenAnswers();
    if (typeof answers === 'string') {
      void ctx.alert(answers);
      return;
    }
    if (note.offline) {
      // Offline the update is kept at once: no request first fails, no upload is tried. The
      // service takes none without photos, so none is kept without them.
      if (photos.thumbnailCount === 0) {
        void ctx.alert(MESSAGES.selectTwoImages);
        return;
      }
      submitting = true;
      getmyLocation(ctx, (latitude, longitude) => {
        submitting = false;
        keep(ctx, toKeep(answers, valuesAt(latitude, longitude)));
      });
      return;
    }
    submitting = true;
    ctx.busy.start();
    void photos.ready().then((ready) => {
      if (!ready) {
        // A photo on the form has no stored name: nothing goes out without it.
        submitting = false;
        ctx.busy.stop();
        if (photos.linkFault) {
          // The photos go later with the update, offered once their messages are read.
          void photos
            .alertsDismissed()
            .then(() =>
              offerToKeep(ctx, (keep) =>
                getmyLocation(ctx, (latitude, longitude) =>
                  keep(toKeep(answers, valuesAt(latitude, longitude))),
                ),
              ),
            );
        }
        return;
      }
      const answer = answerString(sectionId, answers, photos.storedNames);
      getmyLocation(ctx, (latitude, longitude) =>
        finalSubmit(answers, valuesAt(latitude, longitude), answer),
      );
    });
  };

  scope.listen(tender.list, 'change', tenderChange);
  scope.listen(camera, 'click', () => {
    if (!submitting) photos.getImages();
  });
  scope.listen(submit, 'click', ansSubmit);
  getStatusOfWork();
}
