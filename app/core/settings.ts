/**
 * The consultation service as the client sees it, fixed when the app is
 * built (server/client-settings.ts): base addresses, signing inputs, the
 * debug switch, every endpoint, and the window pages that screens open.
 */
const baked = __CARELUME_SETTINGS__;

/** Service base URL; every endpoint path is appended to it. */
export const api_host = baked.apiHost;
/** Base that the service's stored file paths are appended to. */
export const api_file_host = baked.fileHost;
export const appkey = baked.appKey;
/** Used only inside the signed text, never sent. */
export const appsecrt = baked.appSecret;
/** Used only inside the signed text, never sent. */
export const salt = baked.salt;
/** Seconds. */
export const api_timeout = 10;
/** Seconds the service has to end a session at logout; logout itself never waits for it. */
export const logout_timeout = 3;
export const is_debug = baked.debug;
/** The app's URL scheme, handed to the payment module beside the charge. */
export const app_scheme = baked.scheme;
/** Origins beyond ours and the file host's that the doctors' reports may show pictures from (the pages' policy admits them). */
export const report_image_origins = baked.reportImageOrigins;

const endpoint = (path: string) => api_host + path;

export const login_url = endpoint('User/login');
export const reg_url = endpoint('User/add');
export const smscodeurl = endpoint('User/smsCaptchaGet');
export const editpasswordurl = endpoint('User/editPassword');
export const logouturl = endpoint('User/logout');
export const savedev = endpoint('User/isAndRoid');
export const dislisturl = endpoint('User/getDiseaseList');
export const indexurl = endpoint('User/getIndex');
export const uploadurl = endpoint('Index/upload');
export const caseaddurl = endpoint('User/addOrDelCaseHistory');
export const addorderurl = endpoint('Order/addOrderFirst');
export const order2url = endpoint('Order/addOrderSecond');
export const getpayurl = endpoint('pay/getPayChannel');
export const getchargeurl = endpoint('pay/index');
export const mopayurl = endpoint('pay/moPay');
export const cannelPayurl = endpoint('User/isNoPay');
export const getorderlisturl = endpoint('User/getOrderList');
export const getorderinfourl = endpoint('User/getOrderInfos');
export const getbaogaourl = endpoint('User/getDoctorReport');
export const baogaosuccurl = endpoint('User/userConfirm');
export const getiminfourl = endpoint('User/getUserParloAccountNumber');

export const app_login_page = 'login_win';
export const app_main_page = 'main_win';
export const app_register_page = 'reg_win';
export const my_page = 'my_win';
export const edit_password_page = 'edit_password_win';
export const order_list_page = 'order_list_win';
export const order_page = 'order_win';
export const baogao_page = 'baogao_win';
export const about_page = 'about_win';
