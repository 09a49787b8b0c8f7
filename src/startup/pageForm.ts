// index.html shows the login form itself (build/loginPage.ts), so that the form is on screen before the
// app's code has run, and the user may begin typing into it. In the frame that first shows the app's
// screen, the login screen takes over what was typed and the focus, and the page's copy goes.

/** What the user did in the page's copy: the text of each field by name, and the focused field. */
export type TypedForm = {
  values: ReadonlyMap<string, string>;
  focused?: { name: string; selectionStart: number | null; selectionEnd: number | null };
};

export type PageFormTakeOver = (typed: TypedForm) => void;

const pageFormId = 'splash';
let takeOver: PageFormTakeOver | undefined;

/** The screen that takes over the page's form names itself here; the returned function withdraws it. */
export function onPageFormTakeOver(handler: PageFormTakeOver): () => void {
  takeOver = handler;
  return () => {
    if (takeOver === handler) takeOver = undefined;
  };
}

/** Hands what was typed to the screen that takes it over and removes the page's form; once. */
export function leavePageForm(): void {
  const pageForm = document.getElementById(pageFormId);
  if (pageForm === null) return;
  const inputs = [...pageForm.querySelectorAll('input')];
  const active = inputs.find((input) => input === document.activeElement);
  takeOver?.({
    values: new Map(inputs.map((input) => [input.name, input.value])),
    ...(active === undefined ? {} : { focused: { name: active.name, selectionStart: active.selectionStart, selectionEnd: active.selectionEnd } }),
  });
  pageForm.remove();
}
