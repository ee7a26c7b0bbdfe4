// The Vant pieces behind the loading indicator, the dialogs and the action
// sheet, with their styles: a chunk of their own, loaded by ui.ts the first
// time one of them is shown, so the first page does not wait for them.
// The styles of these components and of the parts they are made of are
// listed file by file (rather than through Vant's per-component style
// modules) so that every bundler and the test runner treat them as plain CSS
// imports. The icon font (45 KB) and badges are left out: text toasts, the
// spinner, the dialog and an untitled action sheet draw no icon.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';

export { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast } from 'vant';
