// jsdom has no IntersectionObserver; Ionic's components create one as they attach (lazy
// pictures, content visibility). A stand-in that never reports keeps the test output to the
// tests' own lines.
class NoIntersections implements IntersectionObserver {
  readonly root = null;
  readonly rootMargin = '0px';
  readonly thresholds: readonly number[] = [0];
  readonly scrollMargin = '0px';
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

if (typeof globalThis.IntersectionObserver === 'undefined') {
  globalThis.IntersectionObserver = NoIntersections;
}
