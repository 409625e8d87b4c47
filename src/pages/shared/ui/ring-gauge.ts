import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** One gauge as a screen holds it: the value shown and the turn of each half disc, in degrees. */
export interface Gauge {
  /** Null when the figure is missing: an empty ring and no percentage. */
  percent: number | null;
  rotateLeft?: number;
  rotateRight?: number;
}

/**
 * The colour sets: the driver screen's three usage gauges and the vehicle's battery, healthy
 * green or, once the vehicle screen warns of it, amber as its warning.
 */
export type GaugeColors = 'total' | 'driver' | 'lift' | 'battery' | 'battery-low';

/** A half disc with no rotation set lies wholly in the other half, where it is clipped away. */
const HIDDEN = -180;

/**
 * The gauge for `p` percent. The arc runs clockwise from twelve o'clock through 3.6·p degrees:
 * up to 50 only the right half disc turns into view, beyond it the right half stays full and the
 * left one follows. Values past 100 and fractions are kept as given, so the label shows them too.
 */
export function gaugeFor(p: number): Gauge {
  if (p <= 50) return { percent: p, rotateLeft: HIDDEN, rotateRight: 3.6 * p - 180 };
  return { percent: p, rotateLeft: 3.6 * p - 360, rotateRight: 0 };
}

/** An empty gauge labelled 0%, as every screen starts. */
export function emptyGauge(): Gauge {
  return { percent: 0 };
}

/** An empty gauge without a percentage, for a figure the answer did not give. */
export function missingGauge(): Gauge {
  return { percent: null };
}

/** The gauge for a figure as received: a number, or a text holding one; anything else is missing. */
export function gaugeOf(value: unknown): Gauge {
  const p = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(p) ? gaugeFor(p) : missingGauge();
}

/** The second caption row of the usage gauges is always the signed-in time, in the slate legend. */
const LEGENDS: Record<GaugeColors, readonly string[]> = {
  total: ['#bd001c', '#758c99'],
  driver: ['#2f4348', '#758c99'],
  lift: ['#e43c2e', '#758c99'],
  battery: ['#13ce66'],
  'battery-low': ['#b35c00'],
};

/**
 * A percentage as a coloured ring: two half discs, each clipped to its own half of the gauge and
 * turned about the centre, under a centre disc that leaves a 6 px ring showing.
 */
@Component({
  selector: 'ring-gauge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ring-gauge.html',
  styleUrl: './ring-gauge.scss',
  host: {
    class: 'ring-gauge',
    '[class.ring-gauge--total]': "colors() === 'total'",
    '[class.ring-gauge--driver]': "colors() === 'driver'",
    '[class.ring-gauge--lift]': "colors() === 'lift'",
    '[class.ring-gauge--battery]': "colors() === 'battery' || colors() === 'battery-low'",
    '[class.ring-gauge--battery-low]': "colors() === 'battery-low'",
  },
})
export class RingGaugeComponent {
  readonly gauge = input<Gauge>(emptyGauge());
  readonly colors = input<GaugeColors>('total');
  readonly captions = input<readonly string[]>([]);
  /** What the gauge measures, read out before its value ("总有效使用 74%"). */
  readonly name = input('');

  readonly percentText = computed(() => {
    const percent = this.gauge().percent;
    return percent === null ? '' : `${percent}%`;
  });
  readonly label = computed(() => [this.name(), this.percentText()].filter(Boolean).join(' '));

  readonly left = computed(() => `rotate(${this.gauge().rotateLeft ?? HIDDEN}deg)`);
  readonly right = computed(() => `rotate(${this.gauge().rotateRight ?? HIDDEN}deg)`);
  readonly surround = computed(() => this.colors() !== 'battery' && this.colors() !== 'battery-low');
  /** Each caption as its name up to the colon and its figure, so a long line wraps between them. */
  readonly captionParts = computed(() =>
    this.captions().map((caption) => {
      const colon = caption.indexOf(':') + 1;
      return { name: caption.slice(0, colon), figure: caption.slice(colon) };
    }),
  );

  legend(row: number): string {
    const legends = LEGENDS[this.colors()];
    return legends[Math.min(row, legends.length - 1)];
  }
}
