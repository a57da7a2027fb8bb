/**
 * A view-model that serves one showing of its screen or component: started when shown,
 * disposed when it leaves, never started again.
 */
export interface ShownModel {
  start(): void;
  dispose(): void;
  readonly disposed: boolean;
}
