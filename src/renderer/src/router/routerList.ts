import type { RouteRecordRaw } from 'vue-router'
// The first-run screen ships with the page: a first start shows it before anything else, and it is small.
import FirstRun from '@/views/create/index.vue'

// The frame and the wallet home: every start that is set up shows them, and a first start right after its setup.
const loadFrame = () => import('@/components/layout/index.vue')
const loadHome = () => import('@/views/wallet/index.vue')

/** The screens fetched ahead, once the first screen is drawn, so that opening the home waits for none of its files. */
export const screensAhead: readonly (() => Promise<unknown>)[] = [loadFrame, loadHome]

/**
 * The route table. Paths are absolute, so nesting only decides which screens
 * show inside the frame. Inside the frame every name starts with the name of
 * the menu entry it belongs to, since the frame highlights its entry by the
 * part of the name before the first "/".
 *
 * A group has no screen of its own; its first child has the same path, and
 * the group's relative redirect resolves to that path as well.
 */
export const routerList: RouteRecordRaw[] = [
  {
    path: '/',
    name: '/',
    component: loadFrame,
    redirect: '/wallet',
    children: [
      {
        path: '/wallet',
        name: '/wallet',
        redirect: 'wallet',
        children: [
          {
            path: '/wallet',
            name: 'wallet',
            component: loadHome,
          },
          {
            path: '/assets',
            name: 'walletAssets',
            redirect: 'assets',
            children: [
              {
                path: '/assets',
                name: 'wallet/assets',
                component: () => import('@/views/wallet/components/assets/index.vue'),
              },
              {
                path: '/assetsPayment',
                name: 'wallet/assetsPayment',
                component: () => import('@/views/wallet/components/assets/payment.vue'),
              },
            ],
          },
          {
            path: '/hosting',
            name: 'walletHosting',
            redirect: 'hosting',
            children: [
              {
                path: '/hosting',
                name: 'wallet/hosting',
                component: () => import('@/views/wallet/components/hosting/index.vue'),
              },
              {
                path: '/hostingPayment',
                name: 'wallet/hostingPayment',
                component: () => import('@/views/wallet/components/hosting/payment.vue'),
              },
            ],
          },
          {
            path: '/unHosting',
            name: 'walletUnHosting',
            redirect: 'unHosting',
            children: [
              {
                path: '/unHosting',
                name: 'wallet/unHosting',
                component: () => import('@/views/wallet/components/unHosting/index.vue'),
              },
              {
                path: '/unHostingPayment',
                name: 'wallet/unHostingPayment',
                component: () => import('@/views/wallet/components/unHosting/payment.vue'),
              },
            ],
          },
          {
            path: '/motivate',
            name: 'walletMotivate',
            redirect: 'motivate',
            children: [
              {
                path: '/motivate',
                name: 'wallet/motivate',
                component: () => import('@/views/wallet/components/motivate/index.vue'),
              },
              {
                path: '/motivatePayment',
                name: 'wallet/motivatePayment',
                component: () => import('@/views/wallet/components/motivate/payment.vue'),
              },
            ],
          },
        ],
      },
      {
        path: '/casting',
        name: '/casting',
        redirect: 'casting',
        children: [
          {
            path: '/casting',
            name: 'casting',
            component: () => import('@/views/casting/index.vue'),
          },
          {
            path: '/getCasting',
            name: 'casting/getCasting',
            component: () => import('@/views/casting/components/getCasting/index.vue'),
          },
          {
            path: '/receiveList',
            name: 'casting/receiveList',
            component: () => import('@/views/casting/components/getCasting/receiveList.vue'),
          },
        ],
      },
      {
        path: '/transaction',
        name: '/transaction',
        redirect: 'transaction',
        children: [
          {
            path: '/transaction',
            name: 'transaction',
            component: () => import('@/views/transaction/index.vue'),
          },
        ],
      },
    ],
  },
  // Wallet setup shows without the frame.
  {
    path: '/create',
    name: 'create',
    component: FirstRun,
  },
  {
    path: '/createWallet',
    name: 'createWallet',
    component: () => import('@/views/create/components/createWallet/index.vue'),
  },
  {
    path: '/backups',
    name: 'backups',
    component: () => import('@/views/create/components/createWallet/backups.vue'),
  },
  {
    path: '/ImportWallet',
    name: 'ImportWallet',
    component: () => import('@/views/create/components/ImportWallet/index.vue'),
  },
]

export default routerList
