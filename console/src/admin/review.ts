import {
  REVIEW_REMARK_MAX,
  REVIEW_VERDICTS,
  type Review,
  type ReviewFilter,
  type ReviewVerdict,
} from '@tamberlo/protocol';
import type { ViewContext } from '../shell/context';
import { button, element, labelled } from '../ui/dom';
import { dateTime } from '../ui/format';
import { AdminApi } from './api';
import { openPanel, panelForm, runWork } from './panel';

/** The words of each review state, on badges and in the filter bar alike. */
export const REVIEW_LABELS: Record<ReviewFilter, string> = {
  accepted: 'Accepted',
  needsLook: 'Needs a look',
  unreviewed: 'Unreviewed',
};

/** Who said it, when, and their remark: the badge's title. */
export function reviewSaid(review: Review, zone: string): string {
  const by = `${REVIEW_LABELS[review.verdict]} by ${review.reviewer}, ${dateTime(review.at, zone)}`;
  return review.remark ? `${by}: ${review.remark}` : by;
}

/** An update's latest review as a labelled badge; none is a badge of its own. */
export function reviewBadge(review: Review | null | undefined, zone: string): HTMLElement {
  const state: ReviewFilter = review ? review.verdict : 'unreviewed';
  const badge = element('span', {
    className: `badge badge-review review-${state}`,
    text: REVIEW_LABELS[state],
  });
  if (review) badge.title = reviewSaid(review, zone);
  return badge;
}

/** Told to every part showing an update when a new review of it is recorded. */
const REVIEWED = 'tamberlo-reviewed';

/**
 * The latest review of an update, and for an admin the button that records a new one:
 * every part showing the update (the gallery has one per photo) shows the new review once
 * the service has it.
 */
export function reviewPart(
  ctx: ViewContext,
  updateId: number,
  review: Review | null | undefined,
  id = `review-${updateId}`,
): HTMLElement {
  const part = element('span', { className: 'review-part' });
  part.dataset.update = String(updateId);
  let badge = reviewBadge(review, ctx.settings.timeZone);
  const said = element('span', { className: 'review-said' });
  const tell = (latest: Review | null | undefined) => {
    said.textContent = latest
      ? `${latest.reviewer}${latest.remark ? `: ${latest.remark}` : ''}`
      : '';
    said.title = latest ? reviewSaid(latest, ctx.settings.timeZone) : '';
  };
  tell(review);
  part.append(badge, said);
  // Bound to the part itself: it goes with the part's DOM.
  part.addEventListener(REVIEWED, (event) => {
    const recorded = (event as CustomEvent<Review>).detail;
    const next = reviewBadge(recorded, ctx.settings.timeZone);
    badge.replaceWith(next);
    badge = next;
    tell(recorded);
  });
  if (ctx.user.role !== 'admin') return part;
  const open = button('Review', 'button button-small');
  open.id = id;
  part.append(open);
  ctx.scope.listen(open, 'click', () =>
    openReviewPanel(ctx, updateId, open, (recorded) => {
      const view = part.closest('.view') ?? document;
      for (const shown of view.querySelectorAll<HTMLElement>(
        `.review-part[data-update="${updateId}"]`,
      )) {
        shown.dispatchEvent(new CustomEvent(REVIEWED, { detail: recorded }));
      }
      if (!part.isConnected) part.dispatchEvent(new CustomEvent(REVIEWED, { detail: recorded }));
    }),
  );
  return part;
}

function openReviewPanel(
  ctx: ViewContext,
  updateId: number,
  opener: HTMLElement,
  recorded: (review: Review) => void,
): void {
  const api = new AdminApi(ctx.client);
  const panel = openPanel(ctx.scope, {
    id: 'review-panel',
    title: `Review update ${updateId}`,
    opener,
  });
  const form = element('form', { id: 'review-form', className: 'panel-form' });
  form.noValidate = true;
  const verdicts = element('fieldset', { className: 'panel-choices' });
  verdicts.append(element('legend', { text: 'Verdict' }));
  const inputs = REVIEW_VERDICTS.map((verdict, i) => {
    const input = element('input');
    input.type = 'radio';
    input.name = 'review-verdict';
    input.id = `review-verdict-${verdict}`;
    input.value = verdict;
    input.checked = i === 0;
    const label = element(
      'label',
      { className: 'field-check' },
      element('span', { text: REVIEW_LABELS[verdict] }),
    );
    label.htmlFor = input.id;
    label.prepend(input);
    verdicts.append(label);
    return input;
  });
  const remark = element('textarea');
  remark.maxLength = REVIEW_REMARK_MAX;
  remark.rows = 3;
  const result = element('p', { id: 'review-result', className: 'panel-result' });
  result.setAttribute('role', 'status');
  form.append(verdicts, labelled('review-remark', 'Remark', remark), result);
  const { submit } = panelForm(panel, form, 'review', 'Record the review');
  panel.scope.listen(form, 'submit', (event) => {
    event.preventDefault();
    const verdict = (inputs.find((i) => i.checked)?.value ?? 'accepted') as ReviewVerdict;
    runWork({
      scope: panel.scope,
      submit,
      result,
      run: (signal) => api.review(updateId, { verdict, remark: remark.value.trim() }, signal),
      done: (review) => {
        recorded(review);
        panel.close();
      },
    });
  });
  inputs[0]?.focus();
}
