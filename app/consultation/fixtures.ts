/** Answers of the consultation service as the home screen's tests use them. */
export const user = {
  id: 9,
  mobile: '13800000000',
  create_time: 1_700_000_000,
  user_token: 'token-of-user-nine-0123456789',
};

/**
 * Disease 2 has an empty name and must not become an option. Disease 3 carries markup in its name,
 * which has to reach the screen as literal text.
 */
export const diseases = {
  code: 200,
  result: [
    { id: 1, diseaseName: '肺癌' },
    { id: 2, diseaseName: '' },
    { id: 3, diseaseName: '胃癌 <b>' },
  ],
};

/**
 * Read as unpaid with no report: return_status is 0 rather than 1, and doctorInfo is empty.
 */
export const order = {
  id: 41,
  title: '肺癌多学科会诊',
  now_status: '等待支付',
  patientName: '张三',
  return_status: 0,
  doctorInfo: '',
  orderTotal: '1980.00',
  diseaseId: 1,
  userId: 9,
  patientId: 5,
};

export const history = [
  { id: 100, type: 'text', caseKey: '病情资料', caseValue: '咳嗽两月' },
  { id: 101, type: 'voice', caseKey: '口述病情', caseValue: '/serviceApi/files/v.webm' },
  { id: 102, type: 'img', caseKey: '图片资料', caseValue: '/serviceApi/files/a.png' },
  { id: 103, type: 'img', caseKey: '图片资料', caseValue: '/serviceApi/files/b.png' },
];

/**
 * The same key means two things by where it is put: doctorInfo in `overrides` lands inside the
 * order and is the report, while in `extra` it lands beside the order and is the doctors' change
 * request.
 */
export function current(overrides: Partial<typeof order> = {}, extra: Record<string, unknown> = {}) {
  return {
    code: 200,
    result: { order: { ...order, ...overrides }, patient: { id: 5, userId: 9 }, case_history: history, ...extra },
  };
}

export const none = { code: 404, result: '暂无进行中的咨询' };

export const channels = {
  code: 200,
  result: [
    { configValue: 'alipay', configCnName: '支付宝' },
    { configValue: 'wx', configCnName: '微信支付' },
    { configValue: 'jhzf', configCnName: '聚合支付' },
  ],
};
