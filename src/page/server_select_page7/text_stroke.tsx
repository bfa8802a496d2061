// The outlined text lives with the launcher's own widgets, where the marquee draws it too.
export { STROKE_WIDTH_PX, TextStroke, type TextStrokeProps } from "../../util/text_stroke";
