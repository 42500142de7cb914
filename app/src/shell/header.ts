import agencyLogo from '../assets/agency-logo.svg';
import backArrow from '../assets/back-arrow.svg';
import makerLogo from '../assets/maker-logo.svg';
import { CAPTIONS } from '../messages';
import type { Scope } from '../scope';

function image(src: string, alt: string, width: number, height: number): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = alt;
  img.width = width;
  img.height = height;
  return img;
}

/** The logo band and the app title, the same on every screen that has a header. */
export function buildHeader(area: HTMLElement): void {
  const band = document.createElement('div');
  band.className = 'header-band';
  band.append(
    image(makerLogo, 'Tamberlo', 80, 80),
    image(agencyLogo, 'State Urban Greening Mission', 180, 60),
  );
  const title = document.createElement('h1');
  title.className = 'app-title';
  title.textContent = CAPTIONS.appTitle;
  area.replaceChildren(band, title);
}

/** The on-screen back arrow; a tap does what the hardware back key does. */
export function buildBackArrow(scope: Scope, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'backimg';
  button.className = 'back-arrow';
  button.setAttribute('aria-label', 'Back');
  button.append(image(backArrow, '', 50, 32));
  scope.listen(button, 'click', onTap);
  return button;
}
