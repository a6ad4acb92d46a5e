// Registration: a new customer's account, proved by an SMS code, with the region of the business.
import { Code } from '../../../contract/codes.ts';
import { reactive, shallowRef } from 'vue';
import type { RegisterBody } from '../../../contract/api.ts';
import type { RegionList } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { LOGIN_PAGE } from '../../../util/routes.ts';
import { createSmsCode } from '../../../logic/sms-code.ts';
import { failureDialog, send as sendRequest } from '../../../util/service.ts';
import { v_phone } from '../../../contract/phone.ts';
import { AGREE_PAGE, POLICY_PAGE, REMEMBERED_PASSWORD } from '../login/login.ts';
import { PASSWORD_TOO_SHORT, passwordTooShort } from '../../../contract/password.ts';

export const LIMITS = { name: 30, company: 100, account: 11, code: 10, password: 16, address: 200 } as const;

/** Where the region picker starts: the province and the district; the city is left open. */
export const REGION_START = { province: '北京市', city: '', district: '东城区' } as const;

/** The county code the picker starts on: the named district inside the named province. */
export function startCode(list: RegionList, start: { province: string; district: string } = REGION_START): string {
  // The list maps codes to names, so the name is searched for and its code returned. A province
  // coded 110000 gives the prefix 11, and the district must then have a code starting with 11. The
  // prefix matters because districts in different provinces can share a name. If either name is
  // not found the result is an empty text.
  const province = Object.keys(list.province_list).find((code) => list.province_list[code] === start.province);
  if (!province) return '';
  const prefix = province.slice(0, 2);
  return Object.keys(list.county_list).find((code) => code.startsWith(prefix) && list.county_list[code] === start.district) ?? '';
}

export function createRegister() {
  const p = usePlatform();

  const state = reactive({
    name: '',
    company: '',
    account: '',
    code: '',
    password: '',
    repeat: '',
    /** Province, city and district names, once chosen. */
    region: ['', '', ''] as [string, string, string],
    regionChosen: false,
    address: '',
    agreed: false,
    pickerOpen: false,
    /** County code the picker shows. */
    pickerCode: '',
  });
  const regions = shallowRef<RegionList | null>(null);
  const sms = createSmsCode(() => state.account);

  const alert = failureDialog;

  /** The first failing check's text, in the order the form is checked. */
  function firstProblem(): string | null {
    // Nothing of the person is sent without agreement to the documents: the login screen's own text.
    if (!state.agreed) return '您还未查看并勾选《用户协议》及《隐私政策》';
    if (!v_phone(state.account)) return '请输入正确的手机号';
    if (state.name === '') return '请输入姓名';
    if (state.company === '') return '请输入企业名称';
    if (state.password === '') return '请输入密码';
    if (state.code === '') return '请输入验证码';
    if (state.repeat === '') return '请再次输入密码';
    if (state.repeat !== state.password) return '两次输入密码不一致';
    if (!state.regionChosen) return '请选择省市区';
    if (state.address === '') return '请填写详细地址';
    // Our own rule, last: every message of the form's fixed order comes where that order puts it.
    if (passwordTooShort(state.password)) return PASSWORD_TOO_SHORT;
    return null;
  }

  function send() {
    const body: RegisterBody = {
      address: state.address,
      phone: state.account,
      loginPwd: state.password,
      province: state.region[0],
      city: state.region[1],
      district: state.region[2],
      orgn: state.company,
      checkCode: state.code,
      name: state.name,
    };
    p.feedback.showLoading({ title: '注册中...', mask: true });
    sendRequest(
      'api/client/register',
      body,
      () => {
        // The login screen opens on the account just made, without the other account's password.
        p.storage.set('account', state.account);
        p.credentials.remove(REMEMBERED_PASSWORD).catch(() => {});
        p.feedback.showToast({ title: '注册成功，将跳转到登录界面...', icon: 'none', duration: 1500 });
        p.clock.setTimeout(() => void p.nav.redirectTo(LOGIN_PAGE), 1500);
      },
      { texts: { [Code.accountExists]: '账户已存在', [Code.dataFailed]: '数据操作失败' } },
    );
  }

  return {
    state,
    regions,
    sms,

    onLoad() {
      state.agreed = p.storage.get('auth') === true;
    },
    onUnload() {
      sms.stop();
    },

    setAgreed(on: boolean) {
      state.agreed = on;
      p.storage.set('auth', on);
    },

    async openRegionPicker() {
      state.pickerOpen = true;
      if (regions.value) return;
      const list = await p.regions.load();
      regions.value = list;
      if (!state.pickerCode) state.pickerCode = startCode(list);
    },
    closeRegionPicker() {
      state.pickerOpen = false;
    },
    /** The picker's choice: province, city and district, in that order. */
    chooseRegion(choice: { name: string }[], code?: string) {
      state.region = [choice[0]?.name ?? '', choice[1]?.name ?? '', choice[2]?.name ?? ''];
      state.regionChosen = true;
      if (code) state.pickerCode = code;
      state.pickerOpen = false;
    },
    regionText: () => (state.regionChosen ? state.region.join(',') : ''),

    async submit() {
      const problem = firstProblem();
      if (problem === null) return send();
      await alert(problem);
      if (problem === '两次输入密码不一致') {
        state.password = '';
        state.repeat = '';
      }
    },

    openLogin() {
      void p.nav.reLaunch(LOGIN_PAGE);
    },
    openAgreement() {
      void p.nav.navigateTo(AGREE_PAGE);
    },
    openPolicy() {
      void p.nav.navigateTo(POLICY_PAGE);
    },
  };
}

export type Register = ReturnType<typeof createRegister>;
