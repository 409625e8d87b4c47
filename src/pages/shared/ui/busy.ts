import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * A busy indicator opened for one request. The request goes out at once; the indicator shows as
 * soon as Ionic has built it and closes when the request completes or fails, so a failed request
 * never leaves a modal spinner behind. The failure itself still travels on to the global handler.
 */
export class Busy {
  private readonly loading: Promise<HTMLIonLoadingElement>;
  private closed = false;
  private presenting = false;

  private constructor(controller: LoadingController | Promise<LoadingController>, message?: string) {
    this.loading = Promise.resolve(controller)
      .then((c) => c.create(message === undefined ? {} : { message }))
      .then((loading) => {
        if (!this.closed) {
          this.presenting = true;
          void loading.present();
        }
        return loading;
      });
  }

  static open(controller: LoadingController | Promise<LoadingController>, message?: string): Busy {
    return new Busy(controller, message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Closed before Ionic had built it: it was never shown, so just drop the element.
    void this.loading.then((loading) => {
      if (this.presenting) void loading.dismiss();
      else loading.remove();
    });
  }

  /** Closes the indicator when `request` settles and hands its outcome on unchanged. */
  until<T>(request: Promise<T>): Promise<T> {
    return request.then(
      (value) => {
        this.close();
        return value;
      },
      (failure: unknown) => {
        this.close();
        throw failure;
      },
    );
  }
}
