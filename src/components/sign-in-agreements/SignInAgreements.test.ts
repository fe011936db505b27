/*
 * Mounts the agreements component on a fake platform and checks what ticking the box emits, where
 * an agreement's title leads, and how long a pop-up keeps its action. The platform is installed
 * anew for each test, so `navigations` holds just what that test caused.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import SignInAgreements from './SignInAgreements.vue'

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/privacy/article'])
})

describe('sign-in agreements', () => {
  it('ticks with all three events, and opens an agreement from its title', async () => {
    const wrapper = mount(SignInAgreements, { props: { modelValue: false } })
    expect(wrapper.text()).toBe('同意用户协议和隐私政策')
    await wrapper.find('input[type="checkbox"]').trigger('change')
    for (const event of ['update:modelValue', 'input', 'setAgree']) expect(wrapper.emitted(event)).toEqual([[true]])
    // Index 1 is the second link: the sentence names the user agreement first and the privacy
    // policy after it, hence `type=privacy` below.
    await wrapper.findAll('.sign-in-agreements__link')[1].trigger('click')
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/privacy/article?type=privacy&source=app' }])
  })

  it('runs the action of the last pop-up once, and none after a pop-up without one', async () => {
    const runs: string[] = []
    const wrapper = mount(SignInAgreements, { props: { scope: 'login' } })
    const vm = wrapper.vm as unknown as { popup(action?: () => void): void; popupConfirm(): void }
    vm.popup(() => runs.push('first'))
    await nextTick()
    // Opening without an action has to drop 'first'; if it stayed, the confirm below would run it.
    vm.popup()
    await nextTick()
    vm.popupConfirm()
    expect(runs).toEqual([])

    vm.popup(() => runs.push('second'))
    await nextTick()
    vm.popupConfirm()
    // The action is used up by the first confirm, so a double tap cannot run it twice.
    vm.popupConfirm()
    expect(runs).toEqual(['second'])
  })

  it('shows no check box for a scope the configuration does not name', () => {
    const wrapper = mount(SignInAgreements, { props: { scope: 'bind' } })
    expect(wrapper.find('input[type="checkbox"]').exists()).toBe(false)
  })
})
