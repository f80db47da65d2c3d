// The screen-control kit's shared base (its colours and sizes). Screens import each control where they use it
// (its style comes with it), so the first screen loads only what it shows; the toast and dialog controls load
// after the first screen (utils/feedback.ts).
import 'vant/es/style/base.css';
// The stylesheets of the controls most others are built on (a dropdown's panel is a pop-up, a field a cell, a
// dialog's buttons buttons) come with the app's first stylesheet, ahead of every page's. A page's own copy of
// them, loaded after another page's dropdown or field, would otherwise undo what those set for their parts.
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/button/index.css';
