/*
 * Takes a visitor's booking wish for a service or a package and sends it as an inquiry. The query
 * fills in what the booking is about, the user edits the form in reactive state, and submit checks
 * the form, shapes the inquiry and posts it. Success is final for this screen instance, whereas a
 * failure leaves the form as it was for another try.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { ServiceInquiry } from '../../api/inquiries';
import { friendlyError } from '../../common/friendly-error';
import type { Query } from '../../platform/types';

export const BOOKING_LIMITS = { contactName: 40, phone: 40, preferredTime: 80, note: 1000 } as const;

export interface BookingForm {
  contactName: string;
  phone: string;
  preferredTime: string;
  note: string;
  consent: boolean;
}

/**
 * Trims first, so "   " becomes an empty string and then null, while " 工作日晚上 " becomes "工作日晚上".
 */
const orNull = (value: string): string | null => value.trim() || null;

/** Why the form cannot be sent yet, or empty when it can. */
export function bookingProblem(form: BookingForm): string {
  if (!form.contactName.trim() || !form.phone.trim()) return '请填写称呼和联系电话。';
  if (!form.consent) return '请先同意仅为本次服务咨询联系你。';
  return '';
}

/**
 * The second parameter asks for the two ids alone, which lets submit pass the whole screen state.
 */
export function inquiryOf(
  form: BookingForm,
  about: { serviceId: string; packageId: string },
): ServiceInquiry {
  return {
    serviceId: about.serviceId || null,
    packageId: about.packageId || null,
    contactName: form.contactName.trim(),
    phone: form.phone.trim(),
    preferredTime: orNull(form.preferredTime),
    note: orNull(form.note),
  };
}

// The ids come as their openers wrote them; the display texts come encoded.
export default defineScreen({ encodedQuery: ['serviceName', 'priceLabel'] }, (ctx) => {
  const state = reactive({
    serviceId: '',
    packageId: '',
    serviceName: '栖岚服务',
    priceLabel: '由顾问确认',
    form: { contactName: '', phone: '', preferredTime: '', note: '', consent: false } as BookingForm,
    busy: false,
    error: '',
    success: false,
  });

  // The button is disabled while it runs and after success; a key press must not send again either.
  const submit = guarded(state, 'busy', async () => {
    if (state.success) return;
    state.error = '';
    const problem = bookingProblem(state.form);
    if (problem) {
      state.error = problem;
      return;
    }
    try {
      await ctx.api.submitServiceInquiry(inquiryOf(state.form, state));
      // Set after the service has accepted the inquiry; from then on the check at the top of
      // submit stops further sends.
      state.success = true;
    } catch (failure) {
      state.error = friendlyError(failure, '暂时无法保存，请检查网络后重试。');
    }
  });

  return {
    state,
    get buttonLabel(): string {
      if (state.busy) return '正在保存…';
      return state.success ? '已提交' : '提交预约意向';
    },
    onLoad(query: Query) {
      state.serviceId = query.serviceId ?? '';
      state.packageId = query.packageId ?? '';
      // Uses || so that an empty "serviceName=" also gets the default. The ids above may stay
      // empty, since inquiryOf turns them into null.
      state.serviceName = query.serviceName || '栖岚服务';
      state.priceLabel = query.priceLabel || '由顾问确认';
    },
    back() {
      ctx.nav.safeBack('/pages/services/index');
    },
    toggleConsent() {
      state.form.consent = !state.form.consent;
    },
    submit,
  };
});
