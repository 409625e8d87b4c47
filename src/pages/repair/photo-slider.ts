import {
  afterNextRender,
  Component,
  ElementRef,
  input,
  output,
  viewChild,
  ViewEncapsulation,
  type OnDestroy,
} from '@angular/core';
import type { Swiper } from 'swiper';

/**
 * The photos one by one on a touch slider, without wrap-around. The slider's code is fetched the
 * first time a preview opens, so it costs nothing at start-up or on the form.
 */
@Component({
  selector: 'app-photo-slider',
  template: `
    <div class="swiper photo-slider" #slider>
      <div class="swiper-wrapper">
        @for (pic of pics(); track pic; let i = $index) {
          <div class="swiper-slide"><img [src]="pic" [alt]="'第' + (i + 1) + '张照片'" /></div>
        }
      </div>
    </div>
  `,
  // Swiper styles the elements it manages by its own class names; unscoped, they reach them.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './photo-slider.scss',
})
export class PhotoSlider implements OnDestroy {
  readonly pics = input.required<readonly string[]>();
  /** Position shown first. */
  readonly initialSlide = input(0);
  /** After every slide change, once its transition has ended. */
  readonly slideChanged = output<void>();

  private readonly element = viewChild.required('slider', { read: ElementRef });
  private swiper: Swiper | null = null;
  private destroyed = false;

  constructor() {
    afterNextRender({ read: () => void this.mount() });
  }

  /** The slider's active position; undefined until it has loaded. */
  activeIndex(): number | undefined {
    return this.swiper?.activeIndex;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  private async mount(): Promise<void> {
    const { Swiper } = await import('swiper');
    // The preview may have closed while the code loaded.
    if (this.destroyed) return;
    this.swiper = new Swiper(this.element().nativeElement as HTMLElement, {
      initialSlide: this.initialSlide(),
      loop: false,
      // Black between the photos while one slides over the next.
      spaceBetween: 16,
      on: { slideChangeTransitionEnd: () => this.slideChanged.emit() },
    });
  }
}
