export { allowMultipleToast, showLoadingToast, showToast, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './loadingLine.css';
