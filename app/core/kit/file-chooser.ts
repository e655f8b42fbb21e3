/**
 * The file chooser of a page: opens the system's chooser through the
 * container and keeps the last choice, as a file input would, until the page
 * resets it.
 */
import type { Container, FileChoiceSpec } from '../../platform/container';

export class FileChooser {
  private chosen: readonly File[] = [];

  constructor(
    private readonly api: Container,
    private readonly spec: FileChoiceSpec,
    private readonly onChosen: (files: readonly File[]) => void,
  ) {}

  /** The files of the last choice (none after a reset). */
  get files(): readonly File[] {
    return this.chosen;
  }

  /** Opens the chooser; call it from a tap. A closed chooser keeps the previous choice. */
  open(): void {
    this.api.chooseFiles(this.spec, (files) => {
      if (!files) return;
      this.chosen = files;
      this.onChosen(files);
    });
  }

  reset(): void {
    this.chosen = [];
  }
}
