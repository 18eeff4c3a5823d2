import { ref } from 'vue';

/** A sheet that answers once: the first answer closes it and is reported; later taps do nothing. */
export function useSheetAnswer<T>(report: (v: T) => void) {
  const show = ref(true);
  let answered = false;
  function answer(v: T) {
    if (answered) return;
    answered = true;
    show.value = false;
    report(v);
  }
  return { show, answer };
}
