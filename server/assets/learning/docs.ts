/** The guidance documents of the learning library, by stage: the PDF files and what they say. */

export interface LearningDoc {
  file: string;
  /** Stage: 1 before opening, 2 while opening, 3 after opening. */
  stage: 1 | 2 | 3;
  stageName: string;
  title: string;
  /** Publication time, China Standard Time. */
  uploaded: string;
  sections: Array<{ heading: string; lines: string[] }>;
}

export const LEARNING_DOCS: LearningDoc[] = [
  {
    file: 'site-selection.pdf',
    stage: 1,
    stageName: '开店前',
    title: '自助洗车门店选址指南',
    uploaded: '2025-08-20 10:31:00',
    sections: [
      { heading: '一、看车流', lines: ['1. 门店周边三公里内的私家车保有量是第一指标，优先考虑大型住宅区、写字楼和商业综合体附近。', '2. 工作日傍晚和周末上午是洗车高峰，建议在这两个时段实地数一数过往车辆。'] },
      { heading: '二、看场地', lines: ['1. 每个分体工位建议不小于 4 米 × 7 米，进出车道不低于 3.5 米，避免倒车入位。', '2. 场地需有稳定的三相电、自来水与排水条件，污水须接入市政管网或设置沉淀池。', '3. 尽量选择有顶棚或可搭建雨棚的场地，雨天也能正常营业。'] },
      { heading: '三、看成本', lines: ['1. 租金建议控制在预计月流水的 20% 以内。', '2. 提前向物业和街道确认经营许可与排水许可，避免开业后整改。'] },
    ],
  },
  {
    file: 'preparation-checklist.pdf',
    stage: 1,
    stageName: '开店前',
    title: '门店筹备清单',
    uploaded: '2025-08-22 09:00:00',
    sections: [
      { heading: '证照与合同', lines: ['营业执照、场地租赁合同、用水用电开户、消防验收，逐项落实并留存复印件。'] },
      { heading: '设备与物料', lines: ['分体洗车机、柜机、吸尘器、毛巾柜按工位数配置；备足洗车液、镀膜剂、玻璃水和毛巾。'] },
      { heading: '线上准备', lines: ['在 Velmora 商家后台建好门店信息、工位和收费标准，设置新客专享套餐，开业当天即可扫码洗车。'] },
    ],
  },
  {
    file: 'installation.pdf',
    stage: 2,
    stageName: '开店中',
    title: '设备安装与调试要点',
    uploaded: '2025-09-01 14:20:00',
    sections: [
      { heading: '安装顺序', lines: ['1. 先完成水电管路与排水，再固定设备，最后接入网络。', '2. 每台设备上电后，在“工位管理”中确认在线状态为正常。'] },
      { heading: '调试检查', lines: ['1. 逐个工位扫码开机，检查清水、泡沫、吸尘等功能能否正常启动与停止。', '2. 测试结束订单后的自动扣费，确认金额与收费标准一致。', '3. 毛巾柜逐格开门测试，电量低于 20% 时及时更换电池。'] },
    ],
  },
  {
    file: 'opening-campaign.pdf',
    stage: 2,
    stageName: '开店中',
    title: '开业活动策划',
    uploaded: '2025-09-05 11:00:00',
    sections: [
      { heading: '活动节奏', lines: ['开业前一周：社区群预热、张贴海报；开业当天：新客 1 元洗车；开业首月：充值满赠。'] },
      { heading: '套餐建议', lines: ['储值卡“充 100 送 20”适合高频用户，月卡适合通勤车主，次卡适合首次体验的新客。', '新客专享套餐每人限购一次，系统会自动识别新老用户。'] },
    ],
  },
  {
    file: 'daily-operations.pdf',
    stage: 3,
    stageName: '开店后',
    title: '日常运营手册',
    uploaded: '2025-10-10 08:30:00',
    sections: [
      { heading: '每日巡检', lines: ['1. 开门营业前检查每个工位的水压、泡沫液位和地面排水。', '2. 每天查看“销售数据”，对比近七天的消费与充值走势，发现异常及时处理。'] },
      { heading: '会员维护', lines: ['1. 对恶意占用工位或逃单的用户，可在“用户充值”中拉黑，拉黑后该用户无法在本商家门店开启洗车。', '2. 因设备故障造成的损失，可在“资金变更”中为用户补偿余额或卡券。'] },
      { heading: '对账', lines: ['每周在“财务管理”中核对充值记录与核销记录，累计金额与明细应当一致。'] },
    ],
  },
  {
    file: 'member-marketing.pdf',
    stage: 3,
    stageName: '开店后',
    title: '会员营销技巧',
    uploaded: '2025-10-18 16:45:00',
    sections: [
      { heading: '提升复购', lines: ['1. 用月卡和年卡锁定高频车主，每天固定时长，车主越用越划算。', '2. 节假日前推出限时充值赠送，拉动储值。'] },
      { heading: '口碑传播', lines: ['引导车主在抖音、美团下单团购券，到店核销后再推荐门店储值套餐，实现线上引流、线下留存。'] },
    ],
  },
  {
    file: 'equipment-care.pdf',
    stage: 3,
    stageName: '开店后',
    title: '设备保养规范',
    uploaded: '2025-11-02 10:00:00',
    sections: [
      { heading: '周保养', lines: ['清理喷枪滤网与泡沫壶，检查高压管有无磨损，吸尘器集尘袋按需更换。'] },
      { heading: '季保养', lines: ['更换水泵机油，检查电气柜接线端子；冬季做好管路防冻，夜间排空积水。'] },
    ],
  },
];
