import { failure, type ContainerError, type FileChoiceSpec } from '../container';

/**
 * The system's file chooser, opened from the shell's document. A tap inside a
 * page activates the shell too (activation reaches the frames above), so the
 * chooser opens when a page asks from its tap handler.
 */
export function chooseFiles(
  spec: FileChoiceSpec,
  cb: (files: File[] | null, err: ContainerError | null) => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = spec.multiple ?? false;
  if (spec.accept?.length) input.accept = spec.accept.join(',');
  input.hidden = true;
  let answered = false;
  const answer = (files: File[] | null, err: ContainerError | null) => {
    if (answered) return;
    answered = true;
    input.remove();
    cb(files, err);
  };
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    if (files.length > 0) answer(files, null);
    else answer(null, failure('cancelled', 'no file chosen'));
  });
  input.addEventListener('cancel', () => answer(null, failure('cancelled', 'no file chosen')));
  document.body.appendChild(input);
  input.click();
}
