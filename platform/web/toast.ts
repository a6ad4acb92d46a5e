// Vant's toast and its styles: loaded with the first toast or loading indicator, or ahead of it.
export { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
