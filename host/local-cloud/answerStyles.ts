// How the stand-in answers a kind of task: one style for every model, and the styles set for single models.

export interface AnswerStyles<S extends object> {
  defaultStyle: S;
  styles: Map<string, S>;
}

/**
 * Sets the answer style of one model, or of every model without one of its own. An empty style resets: that model's,
 * or, given for every model, every style, those of single models included, so that a reset between two tests leaves
 * no style of the first behind.
 */
export function setAnswerStyle<S extends object>(book: AnswerStyles<S>, style: S, modelId?: string): void {
  const empty = Object.keys(style).length === 0;
  if (modelId === undefined) {
    book.defaultStyle = { ...style };
    if (empty) book.styles.clear();
  } else if (empty) book.styles.delete(modelId);
  else book.styles.set(modelId, { ...style });
}

/** The style a model's submissions are answered with. */
export function answerStyleOf<S extends object>(book: AnswerStyles<S>, modelId: string): S {
  return book.styles.get(modelId) ?? book.defaultStyle;
}
