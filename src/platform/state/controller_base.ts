/**
 * Base of the app's controllers. The registry runs `onInit` once, the first time it hands the
 * instance out; `onClose` is for an instance that is taken out of the registry (this app never
 * takes one out).
 */
export abstract class Controller {
  onInit(): void {}

  onClose(): void {}
}
