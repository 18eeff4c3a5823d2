// A transparent bar over a header picture turns solid once the screen scrolls, so that its white
// title and arrow stay readable over the cards passing under it.
import { ref } from 'vue';
import { onPageScroll } from '../../platform/lifecycle';

export function useSolidOnScroll(offset = 10) {
  const solid = ref(false);
  onPageScroll(({ scrollTop }) => {
    solid.value = scrollTop > offset;
  });
  return solid;
}
