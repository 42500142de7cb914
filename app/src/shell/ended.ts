/**
 * What a browser shows once the app has ended: a page cannot close itself, so it says so
 * and offers to start again, which begins a new run with an empty session.
 */
export function showEnded(container: HTMLElement): void {
  const section = document.createElement('section');
  section.id = 'ended';
  section.className = 'ended';
  const heading = document.createElement('h1');
  heading.textContent = 'Tamberlo has ended';
  const note = document.createElement('p');
  note.textContent = 'You have left the app. Nothing of this visit was kept on this device.';
  const again = document.createElement('button');
  again.type = 'button';
  again.id = 'startAgain';
  again.className = 'primary-button';
  again.textContent = 'Start again';
  again.addEventListener('click', () => window.location.reload());
  section.append(heading, note, again);
  container.replaceChildren(section);
  again.focus();
}
