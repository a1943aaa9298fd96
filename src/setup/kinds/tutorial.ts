/**
 * Tutorial: the wizard's pictures in a box that the user swipes through. The box scrolls
 * natively with snapping, so a swipe feels like the phone's own; the dots show where the user is
 * and can be tapped.
 */
import type { ScreenContext } from '../../ui/screen';
import { PICTURES } from '../pictures';
import { onTap, WizardScreen } from '../wizard';
import type { PictureName } from '../wizardTable';

/** Each slide's picture with what it says, shown under it and given as its text alternative. */
export const TUTORIAL_SLIDES: ReadonlyArray<{ name: PictureName; caption: string }> = [
  { name: 'setting_1', caption: 'Set up your air conditioner\u2019s Wi-Fi module from this phone.' },
  {
    name: 'setting_2',
    caption: 'Switch the air conditioner on. The light on its Wi-Fi module blinks quickly when it is ready.',
  },
  { name: 'setting_3', caption: 'Enter the name and password of your home Wi-Fi.' },
  { name: 'setting_4', caption: 'Give the unit a name you will know it by, such as Living room.' },
  { name: 'setting_5', caption: 'Scan the QR code on the module\u2019s label, or type its MAC address.' },
  {
    name: 'setting_7',
    caption: 'Choose a new 4-digit pin. This phone stores it and uses it to control the unit.',
  },
];

export class TutorialScreen extends WizardScreen {
  private readonly box: HTMLElement;
  private readonly dots: HTMLButtonElement[] = [];

  constructor(context: ScreenContext) {
    super(context);
    const box = context.root.querySelector<HTMLElement>('[data-slides]');
    const dots = context.root.querySelector<HTMLElement>('[data-dots]');
    if (!box || !dots) throw new Error('tutorial template lacks its slide box');
    this.box = box;
    TUTORIAL_SLIDES.forEach((slide, index) => {
      const item = document.createElement('div');
      item.className = 'tutorial-slide';
      item.dataset.slide = slide.name;
      item.setAttribute('role', 'group');
      item.setAttribute('aria-label', `${index + 1} of ${TUTORIAL_SLIDES.length}`);
      const image = document.createElement('img');
      image.src = PICTURES[slide.name].url;
      image.alt = slide.caption;
      image.draggable = false;
      const caption = document.createElement('p');
      caption.className = 'tutorial-caption';
      caption.textContent = slide.caption;
      item.append(image, caption);
      box.append(item);

      const dot = document.createElement('button');
      dot.type = 'button';
      dot.setAttribute('aria-label', `Picture ${index + 1}`);
      dot.addEventListener('click', () => this.showSlide(index));
      dots.append(dot);
      this.dots.push(dot);
    });
    box.addEventListener('scroll', () => this.markCurrent(), { passive: true });
    box.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowRight') this.showSlide(this.current() + 1);
      if (event.key === 'ArrowLeft') this.showSlide(this.current() - 1);
    });
    this.markCurrent();
    onTap(context, 'back', () => this.back());
  }

  back(): void {
    this.follow('back');
  }

  /** The slide that fills most of the box. */
  current(): number {
    const width = this.box.clientWidth;
    if (width === 0) return 0;
    return Math.min(TUTORIAL_SLIDES.length - 1, Math.max(0, Math.round(this.box.scrollLeft / width)));
  }

  showSlide(index: number): void {
    const target = Math.min(TUTORIAL_SLIDES.length - 1, Math.max(0, index));
    this.box.scrollTo({ left: target * this.box.clientWidth, behavior: 'smooth' });
  }

  private markCurrent(): void {
    const current = this.current();
    this.dots.forEach((dot, index) => dot.setAttribute('aria-current', String(index === current)));
  }
}

export function create(context: ScreenContext): TutorialScreen {
  return new TutorialScreen(context);
}
